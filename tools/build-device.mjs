// Builds the simulated device's bridge script (device/bridge.ts) as one
// classic script, bridge.js, beside the page.
//
//   node tools/build-device.mjs [--test]   into the application's build (dist/,
//                                          or DOVREL_BUILD_DIR), or the tests'
import { build } from 'vite';
import { pathToFileURL } from 'node:url';
import { TEST_BUILD_DIR, appBuildDir, root } from './build-dirs.mjs';

/** @param {string} outDir */
export async function buildDevice(outDir) {
  await build({
    root,
    configFile: false,
    publicDir: false,
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: false,
      lib: { entry: `${root}device/bridge.ts`, name: 'simulatedDeviceBundle', formats: ['iife'], fileName: () => 'bridge.js' },
    },
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await buildDevice(process.argv.includes('--test') ? TEST_BUILD_DIR : appBuildDir());
}
