// Small pages that end-to-end tests and benchmarks build for themselves: one
// entry script bundled as a single classic script (so the page also runs from
// file://, as on the phone) into a fresh temporary directory.
import { copyFileSync, existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build, type BuildEnvironmentOptions } from 'vite';
import { TEST_BUILD_DIR } from '../../tools/build-dirs.mjs';

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
const bridge = join(TEST_BUILD_DIR, 'bridge.js');

/** A phone-sized page running page.js with its styles from page.css. */
export const styledPageHtml =
  '<!DOCTYPE html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">' +
  '<link rel="stylesheet" href="page.css"></head><body><script src="page.js"></script></body></html>';

export interface TestPageOptions {
  /** The script the page runs. */
  entry: string;
  /** Start of the temporary directory's name. */
  prefix: string;
  /** The page's markup, or an index.html to copy. */
  html: string | { copy: string };
  /** The bundle's file name; page.js by default. */
  script?: string;
  /**
   * The global the entry's exports are given to, with the file name of its
   * styles. Without it the entry sets its own globals.
   */
  library?: { name: string; css?: string };
  /** Vite's root; the repository by default. */
  root?: string;
  /** A directory copied beside the page. */
  publicDir?: string;
  minify?: boolean;
  /** Only errors from the build, not warnings. */
  quiet?: boolean;
  /** The simulated device's bridge.js (from the tests' build) beside the page. */
  bridge?: boolean;
}

export interface TestPage {
  dir: string;
  /** The page's file:// address. */
  url: string;
}

export async function buildTestPage(options: TestPageOptions): Promise<TestPage> {
  if (options.bridge && !existsSync(bridge)) throw new Error(`${bridge} is missing: run "node tools/build.mjs --test" first`);
  const dir = mkdtempSync(join(tmpdir(), options.prefix));
  const script = options.script ?? 'page.js';
  const bundle: BuildEnvironmentOptions = options.library
    ? {
        assetsInlineLimit: 0,
        lib: { entry: options.entry, formats: ['iife'], name: options.library.name, fileName: () => script, cssFileName: options.library.css },
      }
    : {
        modulePreload: false,
        rolldownOptions: { input: options.entry, output: { format: 'iife', entryFileNames: script, assetFileNames: '[name][extname]' } },
      };
  await build({
    configFile: false,
    root: options.root ?? repoRoot,
    base: './',
    publicDir: options.publicDir ?? false,
    logLevel: options.quiet ? 'error' : 'warn',
    build: { outDir: dir, emptyOutDir: true, minify: options.minify ?? false, ...bundle },
  });
  const index = join(dir, 'index.html');
  if (typeof options.html === 'string') writeFileSync(index, options.html);
  else copyFileSync(options.html.copy, index);
  if (options.bridge) copyFileSync(bridge, join(dir, 'bridge.js'));
  return { dir, url: pathToFileURL(index).href };
}
