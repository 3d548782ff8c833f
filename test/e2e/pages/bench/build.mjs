// Builds the file manager harness page (harness.ts, as one classic script)
// into a fresh temporary directory, beside a copy of the simulated device's
// bridge.js from dist/ (which `npm run build` makes), and answers the page's
// file:// address and its directory.
import { copyFileSync, existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'vite';

const here = fileURLToPath(new URL('.', import.meta.url));
const root = fileURLToPath(new URL('../../../../', import.meta.url));

/** @returns {Promise<{ url: string, dir: string }>} */
export async function buildHarnessPage() {
  const bridge = join(root, 'dist', 'bridge.js');
  if (!existsSync(bridge)) throw new Error('dist/bridge.js is missing: run "npm run build" first');
  const dir = mkdtempSync(join(tmpdir(), 'file-manager-harness-'));
  await build({
    root,
    configFile: false,
    publicDir: false,
    logLevel: 'warn',
    build: {
      outDir: dir,
      emptyOutDir: false,
      minify: true,
      lib: { entry: join(here, 'harness.ts'), name: 'fileManagerHarnessBundle', formats: ['iife'], fileName: () => 'harness.js' },
    },
  });
  copyFileSync(join(here, 'index.html'), join(dir, 'index.html'));
  copyFileSync(bridge, join(dir, 'bridge.js'));
  return { url: pathToFileURL(join(dir, 'index.html')).href, dir };
}
