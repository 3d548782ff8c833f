// @vitest-environment node
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { TEST_BUILD_DIR, appBuildDir, root } from './build-dirs.mjs';

describe('the build directories', () => {
  it('keep the started application and the tests apart, neither inside the other', () => {
    const app = appBuildDir({});
    expect(app).toBe(join(root, 'dist'));
    // relative(a, b) starts with '..' when b is not inside a, so both orders are needed to rule
    // out either nesting.
    for (const [a, b] of [[app, TEST_BUILD_DIR], [TEST_BUILD_DIR, app]]) expect(relative(a, b).startsWith('..')).toBe(true);
  });

  // A relative value is resolved against the repository, an absolute one is kept, and blanks count
  // as not given.
  it.each([
    ['a directory of the repository', 'out/app', join(root, 'out/app')],
    ['a directory elsewhere', '/tmp/dovrel-app', '/tmp/dovrel-app'],
    ['blank', '  ', join(root, 'dist')],
  ])('take DOVREL_BUILD_DIR: %s', (_label, given, dir) => {
    expect(appBuildDir({ DOVREL_BUILD_DIR: given })).toBe(dir);
  });

  // '.' and root give an empty relative path, '..' and '/' one that leads down into the
  // repository.
  it.each(['.', root, '..', '/'])('refuse %s, which the build would empty with the repository in it', (given) => {
    expect(() => appBuildDir({ DOVREL_BUILD_DIR: given })).toThrow(/holds the repository/);
  });
});
