// Builds the file manager harness page (harness.ts, as one classic script)
// into a fresh temporary directory, beside a copy of the simulated device's
// bridge.js from the tests' build (`node tools/build.mjs --test`), and
// answers the page's file:// address and its directory.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildTestPage } from '../../testPage';

const here = fileURLToPath(new URL('.', import.meta.url));

/** @returns {Promise<{ url: string, dir: string }>} */
export function buildHarnessPage() {
  return buildTestPage({
    entry: join(here, 'harness.ts'),
    prefix: 'file-manager-harness-',
    script: 'harness.js',
    library: { name: 'fileManagerHarnessBundle' },
    html: { copy: join(here, 'index.html') },
    minify: true,
    bridge: true,
  });
}
