// `npm run cloud`: starts the local cloud service with the settings of the
// environment and the command line, and prints how to reach it.
import { DEFAULTS, SETTINGS, settingsFrom } from './settings.mjs';
import { startCloud } from './server.mjs';
import { createLogger } from './log.mjs';

const log = createLogger('cloud');

function usage() {
  const lines = SETTINGS.map(([key, flag, variable]) => `  ${flag.padEnd(22)} ${variable.padEnd(26)} default: ${JSON.stringify(DEFAULTS[key])}`);
  return ['Usage: node cloud/index.mjs [options]', '', '  option                 environment variable', ...lines].join('\n');
}

if (process.argv.includes('--help') || process.argv.includes('-h')) {
  console.log(usage());
  process.exit(0);
}

let given;
try {
  given = settingsFrom(process.argv.slice(2), process.env);
} catch (err) {
  console.error(`${/** @type {Error} */ (err).message}\n\n${usage()}`);
  process.exit(2);
}

const cloud = await startCloud({ ...given, port: given.port ?? DEFAULTS.port });
// The demo password is printed only while it is the built-in default; one
// given as a setting is the operator's secret.
const password = given.demoPassword === undefined ? cloud.demo.password : '(as set in CLOUD_DEMO_PASSWORD / --demo-password)';
const peerPassword = given.peerPassword === undefined ? cloud.peer.password : '(as set in CLOUD_PEER_PASSWORD / --peer-password)';
log.info('start', `listening on ${cloud.url}`);
log.info('start', `web API root: ${cloud.apiRoot}`);
log.info('start', `control routes: ${cloud.controlRoot}`);
log.info('start', `data directory: ${cloud.dataDir}`);
log.info('start', `certificate key hash (for --ignore-certificate-errors-spki-list): ${cloud.spkiHash}`);
log.info('start', `demo account: ${cloud.demo.login} / ${password}`);
log.info('start', `second account: ${cloud.peer.login} / ${peerPassword}`);
log.info('start', `token lifetime ${cloud.settings.tokenLifetimeMs} ms, expired tokens answer ${cloud.settings.expiredStatus}`);

for (const signal of /** @type {const} */ (['SIGINT', 'SIGTERM'])) {
  process.once(signal, () => {
    log.info('stop', `${signal} received`);
    cloud.close().then(() => process.exit(0));
  });
}
