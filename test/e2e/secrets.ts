// The secrets of the scenarios and where they must never show: every
// console message (and uncaught error) of every page that the scenarios
// open is kept here, and after each test (test/e2e/setup.ts) none may hold
// the password of an account that the scenario uses or a token that the
// service issued. Passwords become known as the harness learns them (the
// cloud service's demo accounts, accounts made through its control route,
// the passwords that the pages send to sign in or to make an account);
// tokens come from the control route by which each cloud service started by
// the harness lists what it issued, and from the sign-in answers that the
// pages receive (for a service the harness did not start).
import type { BrowserContext, Request, Response } from 'playwright-core';

/** Where a kept text came from: the console's type, or "pageerror". */
export interface SeenText {
  kind: string;
  text: string;
}

type TokenSource = () => Promise<string[]>;

const seen: SeenText[] = [];
const passwords = new Set<string>();
const tokens = new Set<string>();
const sources = new Set<() => Promise<void>>();
/** Sign-in answers still being read: the check waits for them. */
const reading = new Set<Promise<void>>();

// A password this short is a test's own wrong guess, not a secret worth a search.
const SHORTEST_SECRET = 4;

export function knowPassword(password: unknown): void {
  if (typeof password === 'string' && password.length >= SHORTEST_SECRET) passwords.add(password);
}

export function knowToken(token: unknown): void {
  if (typeof token === 'string' && token.length >= SHORTEST_SECRET) tokens.add(token);
}

/**
 * Adds a source of issued tokens, asked at every check. Answers a function
 * that asks it once more and keeps what it answers: to be called before
 * its service stops, whose tokens stay known after.
 */
export function knowTokensFrom(source: TokenSource): () => Promise<void> {
  const ask = async () => {
    for (const token of await source()) knowToken(token);
  };
  sources.add(ask);
  return async () => {
    try {
      await ask();
    } catch {
      // The service is gone already: what it answered before stays known.
    }
    sources.delete(ask);
  };
}

const SIGN_IN = /\/ws\/api\/accounts\/auth$/;
const ACCOUNTS = /\/ws\/api\/accounts(\/auth)?$/;

/** The password that a sign-in or a new account sends. */
function readPassword(request: Request): void {
  if (request.method() !== 'POST' || !ACCOUNTS.test(pathOf(request.url()))) return;
  try {
    knowPassword((request.postDataJSON() as { password?: unknown } | null)?.password);
  } catch {
    // Not JSON: it holds no password member to learn.
  }
}

function pathOf(url: string): string {
  try {
    return new URL(url).pathname;
  } catch {
    return '';
  }
}

function readSignIn(response: Response): void {
  if (!SIGN_IN.test(pathOf(response.url())) || response.request().method() !== 'POST') return;
  const read = response
    .json()
    .then((body: { token?: unknown }) => knowToken(body?.token))
    .catch(() => undefined)
    .finally(() => reading.delete(read));
  reading.add(read);
}

/**
 * Keeps every console message and uncaught error of the context's pages,
 * and learns the passwords that its sign-ins and new accounts send and the
 * tokens that its sign-ins receive.
 */
export function watchContext(context: BrowserContext): void {
  context.on('console', (message) => seen.push({ kind: message.type(), text: message.text() }));
  context.on('weberror', (error) => seen.push({ kind: 'pageerror', text: String(error.error()) }));
  context.on('request', readPassword);
  context.on('response', readSignIn);
}

/** Every password and token known now. */
export async function knownSecrets(): Promise<string[]> {
  await Promise.all([...reading]);
  for (const ask of [...sources]) {
    try {
      await ask();
    } catch {
      // A service that stopped meanwhile answers no more; its tokens were kept when it stopped.
    }
  }
  return [...passwords, ...tokens];
}

/** The text with every secret in it replaced, so that a report of a leak does not leak it again. */
export function masked(text: string, secrets: string[]): string {
  return secrets.reduce((out, secret) => out.split(secret).join('[secret]'), text);
}

/** Whether the text holds a secret as it stands or percent-encoded, as it would in an address. */
export function holdsSecret(text: string, secrets: string[]): boolean {
  return secrets.some((secret) => text.includes(secret) || text.includes(encodeURIComponent(secret)));
}

/**
 * The texts kept since the last call that hold a secret, masked; the kept
 * texts are let go.
 */
export async function takeLeaks(): Promise<string[]> {
  const secrets = await knownSecrets();
  const texts = seen.splice(0);
  return texts.filter((t) => holdsSecret(t.text, secrets)).map((t) => `${t.kind}: ${masked(t.text, secrets.concat(secrets.map(encodeURIComponent)))}`);
}
