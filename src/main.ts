// The start script: runs once the page is parsed.
import { hub } from './platform/hub';
import { createLogger } from './platform/log';

const logger = createLogger('main');

hub.start();
logger.log('start', 'hub started');
