// Builds the page and the simulated device once for the whole end-to-end run.
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { findChromium } from '../../tools/chromium.mjs';

export default function setup(): void {
  if (!findChromium()) {
    throw new Error('Chromium was not found: install Debian\'s "chromium" package or set CHROMIUM_PATH.');
  }
  const root = fileURLToPath(new URL('../..', import.meta.url));
  // Into the tests' own directory: the started application's build (dist/) stays as `npm start` left it.
  execFileSync('node', ['tools/build.mjs', '--test'], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
}
