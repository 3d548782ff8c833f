// Builds the page and the simulated device once for the whole end-to-end
// run, and, at its end, prints the fault-injection suite's closing line.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';
import { findChromium } from '../../tools/chromium.mjs';
import { closingLine, figuresIn } from './figures';

export default function setup(project: TestProject): () => void {
  if (!findChromium()) {
    throw new Error('Chromium was not found: install Debian\'s "chromium" package or set CHROMIUM_PATH.');
  }
  const root = fileURLToPath(new URL('../..', import.meta.url));
  // Into the tests' own directory: the started application's build (dist/) stays as `npm start` left it.
  execFileSync('node', ['tools/build.mjs', '--test'], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
  const figures = mkdtempSync(join(tmpdir(), 'dovrel-fault-figures-'));
  project.provide('faultFigures', figures);
  return () => {
    const total = figuresIn(figures);
    if (total) console.log(`Fault injection: ${closingLine(total)}`);
    rmSync(figures, { recursive: true, force: true });
  };
}
