// Every module of the application but the page's script and its start
// script, loaded for what each registers under its dotted name.
import.meta.glob(['./**/*.ts', '!./**/*.test.ts', '!./**/*.d.ts', '!./main.ts', '!./startScript.ts', '!./modules.ts'], { eager: true });
