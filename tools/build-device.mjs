// Builds the simulated device's bridge script (device/bridge.ts) into dist/bridge.js,
// beside the page, as one classic script.
import { existsSync } from 'node:fs';
import { build } from 'vite';

const root = new URL('..', import.meta.url).pathname;
const entry = `${root}device/bridge.ts`;

if (existsSync(entry)) {
  await build({
    root,
    configFile: false,
    publicDir: false,
    logLevel: 'warn',
    build: {
      outDir: 'dist',
      emptyOutDir: false,
      lib: { entry, name: 'simulatedDeviceBundle', formats: ['iife'], fileName: () => 'bridge.js' },
    },
  });
}
