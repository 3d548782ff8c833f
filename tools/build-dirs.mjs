// Where the builds go. The started application's build (`npm run build`,
// `npm start`) and the tests' own build (the page, the simulated device's
// bridge, the benchmarks' pages) live apart, so that a test run never leaves
// a running `npm start` with a page built without its cloud service's address.
import { isAbsolute, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = fileURLToPath(new URL('..', import.meta.url));

/** The tests' and the benchmarks' build: the page and the bridge beside it. */
export const TEST_BUILD_DIR = join(root, 'node_modules', '.cache', 'test-build');

/**
 * The started application's build: dist/ in the repository, or the directory
 * that DOVREL_BUILD_DIR names (relative to the repository). A directory that
 * holds the repository is refused: the build empties it first.
 * @param {Record<string, string | undefined>} env
 */
export function appBuildDir(env = process.env) {
  const given = env.DOVREL_BUILD_DIR;
  if (given === undefined || given.trim() === '') return join(root, 'dist');
  const dir = resolve(root, given);
  const fromDir = relative(dir, root);
  if (fromDir === '' || (!fromDir.startsWith('..') && !isAbsolute(fromDir))) {
    throw new Error(`DOVREL_BUILD_DIR "${given}" holds the repository; name a directory of its own`);
  }
  return dir;
}
