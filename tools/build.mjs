// `npm run build`: the page (with the cloud service's address given in
// VITE_DOVREL_API_BASEURL, when given) and the simulated device's bridge
// beside it.
//
//   node tools/build.mjs            into dist/, or DOVREL_BUILD_DIR
//   node tools/build.mjs --test     into the tests' own build directory
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'vite';
import { buildDevice } from './build-device.mjs';
import { TEST_BUILD_DIR, appBuildDir, root } from './build-dirs.mjs';
import { describeWeight, pageWeight } from './page-weight.mjs';

/**
 * @param {string} outDir
 * @param {{ quiet?: boolean }} [options]
 */
export async function buildApplication(outDir, { quiet = false } = {}) {
  await build({
    root,
    configFile: join(root, 'vite.config.ts'),
    logLevel: quiet ? 'warn' : 'info',
    build: { outDir, emptyOutDir: true },
  });
  await buildDevice(outDir);
  if (!quiet) for (const line of describeWeight(pageWeight(outDir))) console.log(`page weight :: ${line}`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const test = process.argv.includes('--test');
  await buildApplication(test ? TEST_BUILD_DIR : appBuildDir(), { quiet: test || process.argv.includes('--quiet') });
}
