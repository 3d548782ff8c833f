// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { DEFAULTS, resolveSettings, settingsFrom } from './settings.mjs';

describe('settings', () => {
  it('take the environment, then the flags, which win', () => {
    const env = { CLOUD_PORT: '9000', CLOUD_DEMO_LOGIN: 'env@example.test', CLOUD_QUIET: 'true', CLOUD_EXPIRED_STATUS: '401' };
    // The port comes as 9000 from the environment and 9100 from the flag, and the flag wins. Both
    // "--flag=value" and "--flag value" are covered.
    const s = resolveSettings(settingsFrom(['--port=9100', '--demo-password', 'pw from flag', '--seed', 'empty'], env));
    expect(s).toMatchObject({ port: 9100, demoLogin: 'env@example.test', demoPassword: 'pw from flag', quiet: true, seed: 'empty', expiredStatus: 401 });
    expect(s.host).toBe(DEFAULTS.host);
  });

  it('read a bare flag as on and an empty variable as unset', () => {
    // The empty variable is skipped, so `host` is absent from the result rather than empty.
    expect(settingsFrom(['--reset', '--quiet=false'], { CLOUD_HOST: '' })).toEqual({ reset: true, quiet: false });
  });

  it.each([
    [['--bogus'], {}],
    [['--port'], {}],
    [['--port', 'eighty'], {}],
    [[], { CLOUD_TOKEN_LIFETIME_MS: 'soon' }],
  ])('refuse %j %j', (argv, env) => {
    // A lone "--port" fails because no argument follows it to serve as its value.
    expect(() => settingsFrom(argv, env)).toThrow();
  });

  it.each([
    [{ port: 70000 }],
    [{ port: 1.5 }],
    [{ seed: 'full' }],
    [{ expiredStatus: 403 }],
    [{ tokenLifetimeMs: 0 }],
  ])('refuse the values %j', (given) => {
    // These fail in resolveSettings, not in the conversion: 1.5 is a valid number but no port.
    expect(() => resolveSettings(/** @type {any} */ (given))).toThrow();
  });
});
