/// <reference types="vite/client" />
// The start-up benchmark's baseline: every module of the application loaded
// and registered exactly as the start script loads them, and nothing
// started. The page that runs this in place of the application's script has
// its code parsed and run up to the point where the application would begin.
import.meta.glob(['../src/**/*.ts', '!../src/**/*.test.ts', '!../src/**/*.d.ts', '!../src/main.ts'], { eager: true });
