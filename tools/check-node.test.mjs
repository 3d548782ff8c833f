// @vitest-environment node
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * Asks the shell for the full path of a command; the result is an empty string when sh finds none.
 */
const which = (name) => spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).stdout.trim();

describe('the Node.js check', () => {
  // Runs the script in a process of its own, because it reports through its exit status and
  // stderr.
  const check = (version) => spawnSync(process.execPath, [join(root, 'tools/check-node.cjs'), version], { encoding: 'utf8' });

  // The parts compare as numbers: 20.9.0 fails against 20.19 since 9 < 19, though "9" sorts after
  // "1" as text. A bare 20 is read as 20.0.0 and fails too.
  it.each([
    ['20.19.0', true],
    ['v20.19.0', true],
    ['20.20.2', true],
    ['22.0.0', true],
    ['100.0.0', true],
    ['20.18.3', false],
    ['20.9.0', false],
    ['18.20.4', false],
    ['8.17.0', false],
    ['20', false],
  ])('Node.js %s: passes %s', (version, passes) => {
    const result = check(version);
    expect(result.status).toBe(passes ? 0 : 1);
    if (passes) expect(result.stderr).toBe('');
    else expect(result.stderr).toContain(`Node.js ${version} is too old: this project needs Node.js 20.19 or later.`);
  });

  // An empty argument is still an argument, so the script must refuse it and not fall back to the
  // version it runs on.
  it.each(['', 'twenty', '20.x'])('stops on a version it cannot read: "%s"', (version) => {
    const result = check(version);
    expect(result.status).toBe(1);
    expect(result.stderr).toContain('is no Node.js version; this project needs Node.js 20.19 or later.');
  });
});

describe('.ci/run', () => {
  const bin = mkdtempSync(join(tmpdir(), 'dovrel-ci-bin-'));
  afterAll(() => rmSync(bin, { recursive: true, force: true }));

  /**
   * Runs .ci/run with a node that reports `version` and runs scripts with the
   * real one, and an npm and apt-get that only leave a mark: nothing is
   * installed whatever the check does.
   */
  function ciRun(version) {
    // A fresh directory for each run, so that a mark left by an earlier run is not taken for an
    // install in this one.
    const marks = mkdtempSync(join(bin, 'marks-'));
    const script = (name, body) => {
      writeFileSync(join(bin, name), `#!/bin/sh\n${body}\n`);
      chmodSync(join(bin, name), 0o755);
    };
    script('node', `if [ "$1" = "-p" ]; then echo "${version}"; else exec "${process.execPath}" "$@"; fi`);
    // Status 3 tells a stopped install apart from the version check, which exits with 1.
    script('npm', `touch "${marks}/npm"; exit 3`);
    script('apt-get', `touch "${marks}/apt-get"; exit 3`);
    // The stubs' directory comes first on PATH, so they win over the system's own commands.
    const result = spawnSync('bash', [join(root, '.ci/run')], {
      encoding: 'utf8',
      env: { PATH: `${bin}:/usr/bin:/bin`, CHROMIUM_PATH: '/nonexistent/chromium', HOME: bin },
    });
    return { ...result, installed: existsSync(join(marks, 'npm')) || existsSync(join(marks, 'apt-get')) };
  }

  it('stops before installing anything when the machine\'s Node.js is too old', () => {
    const result = ciRun('18.19.1');
    expect(result.status).toBe(1);
    expect(result.stderr).toContain('Node.js 18.19.1 is too old: this project needs Node.js 20.19 or later.');
    expect(result.installed).toBe(false);
  });

  it('stops with the version it needs when there is no node at all', () => {
    // PATH holds nothing but dirname here, so that node is certain to be absent; bash is therefore
    // started by its full path.
    const bare = mkdtempSync(join(bin, 'bare-'));
    symlinkSync(which('dirname'), join(bare, 'dirname'));
    const result = spawnSync(which('bash'), [join(root, '.ci/run')], { encoding: 'utf8', env: { PATH: bare, HOME: bin } });
    expect(result.status).toBe(1);
    expect(result.stderr).toContain('no node on PATH; the tests need Node.js 20.19 or later.');
  });

  it('goes on to the install with a recent enough Node.js', () => {
    const result = ciRun('20.19.0');
    // 3 is the stubs' own status: the run got past the check and ended at the first install
    // command.
    expect(result.status).toBe(3);
    expect(result.installed).toBe(true);
  });
});
