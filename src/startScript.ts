// The start script proper: it registers the import handler, the platform
// detector and the start-up sequencer, and starts the hub. Only the modules
// that it needs are loaded before it runs: on the phone the sequencer adds
// the bridge's script to the page, which is then fetched while the rest of
// the application loads (main.ts), instead of after it.
import { runStartScript } from './KickStart';
import './ImportHandler';
import './lib/ContextDetector';
import './lib/FireStarter';
import { hub } from './platform/hub';
import { createLogger } from './platform/log';

runStartScript(hub);
createLogger('main').log('start', 'hub started');
