/*
 * Pins down which texts count as an e-mail address, mostly by a table of accepted and refused
 * cases, and checks that trimming removes the same white space that the test tolerates.
 */
import { isEmail, trimEmailSpace } from './emailRule';

describe('the e-mail rule', () => {
  // Runs may be punctuation alone, so "_@-.+" passes, while "x@example" fails because its domain
  // has one run and two are needed.
  it.each([
    // Accepted
    ['john.smith@example.com', true],
    ['Max.Mustermann@Beispiel.DE', true],
    ['a+tag_1-x@sub.example.co', true],
    ['_@-.+', true],
    ['x@y.z', true],
    ['x@1.2', true],
    [' \t x@example.com\n', true],
    ['\u00A0\u3000x@example.com\uFEFF\u2028', true],
    ['\u2000\u200Ax@example.com\u202F\u205F\u1680\u000B\u000C\u000D\u2029', true],
    // Refused
    ['', false],
    ['   ', false],
    ['x@example', false],
    ['@example.com', false],
    ['x@.com', false],
    ['x@example.', false],
    ['.x@example.com', false],
    ['x.@example.com', false],
    ['x..y@example.com', false],
    ['x@example..com', false],
    ['x@y@example.com', false],
    ['x y@example.com', false],
    ["o'brien@example.com", false],
    ['x%y@example.com', false],
    ['josé@example.com', false],
    ['x@exämple.com', false],
    ['x@example.com,y@example.com', false],
    ['\u0085x@example.com', false],
    ['x@example.com\u200B', false],
  ])('%j is %s', (text, accepted) => {
    expect(isEmail(text)).toBe(accepted);
  });

  it('refuses what is not a text', () => {
    for (const value of [null, undefined, 42, {}, ['x@example.com']]) expect(isEmail(value)).toBe(false);
  });

  it('takes off exactly its white space at both ends, and nothing inside', () => {
    expect(trimEmailSpace('\u3000 \tx@example.com\n\uFEFF')).toBe('x@example.com');
    expect(trimEmailSpace('\u0085x@example.com')).toBe('\u0085x@example.com');
    expect(trimEmailSpace(' a b ')).toBe('a b');
  });
});
