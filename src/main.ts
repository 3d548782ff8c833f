// The start script. Every module of the application registers itself under
// its dotted name when it is loaded, and start-up finds the components by
// those names; so all of them are loaded here, before the hub starts.
import { runStartScript } from './KickStart';
import { hub } from './platform/hub';
import { createLogger } from './platform/log';

import.meta.glob(['./**/*.ts', '!./**/*.test.ts', '!./**/*.d.ts', '!./main.ts'], { eager: true });

const logger = createLogger('main');

runStartScript(hub);
logger.log('start', 'hub started');
