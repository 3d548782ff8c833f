// The one test of a typed e-mail address, shared by every dialog that asks
// for one (forgotten password, sign-up, sharing, public links).
//
// An address is a local part of one or more runs joined by single dots, one
// at sign, and a domain of two or more runs joined by single dots; a run is
// made of ASCII letters, digits, "_", "-" and "+". White space around it is
// accepted and kept: the test changes nothing in the text. The set of white
// space is Unicode's White_Space without U+0085, plus U+FEFF.

/** The white-space characters accepted around an address. */
export const EMAIL_WHITE_SPACE = '\\u0009-\\u000D\\u0020\\u00A0\\u1680\\u2000-\\u200A\\u2028\\u2029\\u202F\\u205F\\u3000\\uFEFF';

const RUN = '[A-Za-z0-9_+\\-]+';
const SPACE = `[${EMAIL_WHITE_SPACE}]*`;
const RULE = new RegExp(`^${SPACE}${RUN}(?:\\.${RUN})*@${RUN}(?:\\.${RUN})+${SPACE}$`);
const AROUND = new RegExp(`^${SPACE}|${SPACE}$`, 'g');

/** Whether the whole text is an acceptable e-mail address. */
export function isEmail(text: unknown): boolean {
  return typeof text === 'string' && RULE.test(text);
}

/** The text without the rule's white space at either end. */
export function trimEmailSpace(text: string): string {
  return String(text).replace(AROUND, '');
}

/**
 * The address of an item of a list of addresses that the service sends
 * back: the text itself, or the `email` of a record that names one; null for
 * anything else.
 */
export function addressOf(item: unknown): string | null {
  if (typeof item === 'string') return item;
  const email = item !== null && typeof item === 'object' ? (item as { email?: unknown }).email : undefined;
  return typeof email === 'string' ? email : null;
}

/** The addresses of such a list, in its order; none when it is no list. */
export function addressesOf(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  return list.map(addressOf).filter((address): address is string => address !== null && address !== '');
}

/** Whether two addresses are the same for the service: without regard to case or to the white space around them. */
export function sameAddress(a: unknown, b: unknown): boolean {
  return trimEmailSpace(String(a)).toLowerCase() === trimEmailSpace(String(b)).toLowerCase();
}
