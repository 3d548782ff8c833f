// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { ApiError, isEmail, parseId, pathFromSegments, pathFromValue } from './paths.mjs';

/** @param {() => unknown} f */
const status = (f) => {
  try {
    f();
    return 'ok';
  } catch (err) {
    // An error of another kind comes back as itself, so the comparison with 400 fails and shows it
    // instead of passing it off as a refusal.
    return err instanceof ApiError ? err.status : err;
  }
};

describe('request paths', () => {
  // The check for the root runs on the decoded piece, so "%2E" names the cloud folder just as "."
  // does.
  it.each([
    [[], '.'],
    [[''], '.'],
    [['.'], '.'],
    [['%2E'], '.'],
    [['Documents'], 'Documents'],
    [['My%20docs', 'R%C3%A9sum%C3%A9.txt'], 'My docs/Résumé.txt'],
    [["it's%20(1)"], "it's (1)"],
  ])('%j names %s', (segments, path) => {
    expect(pathFromSegments(segments)).toBe(path);
  });

  // Names are checked after decoding: "%2E%2E" is caught as "..", and "a%2Fb" as a name holding a
  // slash. "%E0%A4%A" already fails in decoding, and 256 characters is one over the limit.
  it.each([
    [['a', '']],
    [['', 'a']],
    [['..']],
    [['a', '%2E%2E']],
    [['a', '.']],
    [['a%2Fb']],
    [['%E0%A4%A']],
    [['a%00b']],
    [['a%0Ab']],
    [['x'.repeat(256)]],
  ])('%j is refused', (segments) => {
    expect(status(() => pathFromSegments(segments))).toBe(400);
  });
});

describe('paths in bodies and headers', () => {
  // These values are split at "/" without percent-decoding; a leading, trailing or doubled slash
  // yields an empty piece, which is refused.
  it.each([
    ['a/b c/d.txt', {}, 'ok'],
    ['.', { allowRoot: true }, 'ok'],
    ['.', {}, 400],
    ['', {}, 400],
    ['/a', {}, 400],
    ['a/', {}, 400],
    ['a//b', {}, 400],
    ['../a', {}, 400],
    ['a/./b', {}, 400],
    [5, {}, 400],
    [null, {}, 400],
  ])('%j (%j) gives %s', (value, options, expected) => {
    expect(status(() => pathFromValue(value, options))).toBe(expected);
  });
});

describe('ids', () => {
  it.each([
    ['0', 0],
    ['42', 42],
    [42, 42],
  ])('%j is %d', (value, id) => {
    expect(parseId(value)).toBe(id);
  });

  // Number() alone would take "", " 1", "1e3" and "0x10"; the digits-only pattern stops them, and
  // its limit of 15 digits stops the 16-digit text.
  it.each(['-1', '1.5', '1e3', '', ' 1', '0x10', '9999999999999999', 1.5, -1, Number.NaN, null, true])('%j is refused', (value) => {
    expect(status(() => parseId(value))).toBe(400);
  });
});

describe('e-mail addresses', () => {
  // Surrounding white space is trimmed before matching, and the domain needs at least one dot.
  it.each([
    ['a@example.test', true],
    ['first.last+tag@sub.example-host.test', true],
    ['\ta@example.test\n', true],
    ['a@localhost', false],
    ['a..b@example.test', false],
    ['.a@example.test', false],
    ['a@@example.test', false],
    ["o'neil@example.test", false],
    ['a b@example.test', false],
    ['é@example.test', false],
  ])('%j: %s', (value, ok) => {
    expect(isEmail(value)).toBe(ok);
  });
});
