/*
 * Checks how loadSettings turns a plain record of environment variables into typed settings. Every
 * case passes its own object, so the cases share no state and their order does not matter.
 * Refusals are expected as a throw whose message names the setting, while accepted values are
 * compared through toMatchObject, which looks at the listed fields and ignores the rest. The
 * production cases start from one complete environment and override a single value at a time.
 */
import { describe, expect, it } from 'vitest';
import { loadSettings } from '../src/settings.ts';

describe('settings from the environment', () => {
  it.each([
    ['QUORVANTA_ENV', 'prod'],
    ['QUORVANTA_ENV', 'Production'],
    ['QUORVANTA_SMS_SENDER', 'webhok'],
    ['QUORVANTA_TRUST_PROXY', 'true'],
    ['QUORVANTA_SEED_DEMO', 'yes'],
    ['QUORVANTA_PUBLIC_URL', 'audit.example.com'],
    ['QUORVANTA_FUNCTIONS_URL', 'ftp://example.com/functions'],
    ['QUORVANTA_ONLINE_CHECK_URL', 'not a url'],
    ['QUORVANTA_SMS_WEBHOOK_URL', '//sms.example.com/send'],
  ])('refuses %s=%s, naming the setting', (name, value) => {
    // A string given to toThrow has to appear in the message, so an error about some other setting
    // fails the case.
    expect(() => loadSettings({ [name]: value })).toThrow(name);
  });

  // An empty string counts as not set: the last row ends with the same production and seedDemo
  // values as the empty record in the first. The public URL loses its trailing slash.
  it.each([
    [{}, { production: false, smsSender: 'log', trustProxy: false, seedDemo: true }],
    [
      { QUORVANTA_TRUST_PROXY: '1', QUORVANTA_SEED_DEMO: '0' },
      { trustProxy: true, seedDemo: false },
    ],
    [
      { QUORVANTA_SMS_SENDER: 'webhook', QUORVANTA_SMS_WEBHOOK_URL: 'https://sms.example.com/send' },
      { smsSender: 'webhook' },
    ],
    [{ QUORVANTA_PUBLIC_URL: 'https://audit.example.com/' }, { publicUrl: 'https://audit.example.com' }],
    [
      { QUORVANTA_ENV: '', QUORVANTA_SEED_DEMO: '' },
      { production: false, seedDemo: true },
    ],
  ])('reads %j', (env, expected) => {
    expect(loadSettings(env)).toMatchObject(expected);
  });

  describe('in production', () => {
    // 32 one-byte characters, exactly the shortest length accepted; the 31-character row below
    // misses it by one.
    const strong = 's'.repeat(32);
    // `over` is spread last so that its values win. A forward token brings its URL and database
    // along, because a partly set forwarding group is refused for that reason, which could hide
    // the length error being tested.
    const env = (over: Record<string, string>) => ({
      QUORVANTA_ENV: 'production',
      QUORVANTA_SMS_SENDER: 'webhook',
      QUORVANTA_SMS_WEBHOOK_URL: 'https://sms.example.com/send',
      QUORVANTA_OPERATOR_TOKEN: strong,
      QUORVANTA_JWT_SECRET: strong,
      QUORVANTA_ENCRYPTION_KEY: 'ProdKey0123456789ProdKey01234567',
      QUORVANTA_FIXED_IV: 'PRODIV0123456789',
      QUORVANTA_APP_TOKEN: 'prod-app-token',
      QUORVANTA_KEY_REQUEST_TOKEN: 'prod-key-request-token',
      QUORVANTA_VAPID_PUBLIC_KEY: 'prod-vapid-public',
      QUORVANTA_VAPID_PRIVATE_KEY: 'prod-vapid-private',
      ...(over.QUORVANTA_BUG_REPORT_FORWARD_TOKEN
        ? {
            QUORVANTA_BUG_REPORT_FORWARD_URL: 'https://api.notion.com/v1/pages',
            QUORVANTA_BUG_REPORT_NOTION_DATABASE: 'db-1',
          }
        : {}),
      ...over,
    });

    it('starts with a JWT secret and an operator token of 32 bytes', () => {
      expect(loadSettings(env({}))).toMatchObject({ production: true, jwtSecret: strong });
    });

    it.each([
      ['QUORVANTA_JWT_SECRET', 'x'],
      ['QUORVANTA_JWT_SECRET', 's'.repeat(31)],
      ['QUORVANTA_OPERATOR_TOKEN', 'short-operator-token'],
      ['QUORVANTA_BUG_REPORT_FORWARD_TOKEN', 'ntn_short'],
    ])('refuses %s of %j, naming the setting', (name, value) => {
      expect(() => loadSettings(env({ [name]: value }))).toThrow(new RegExp(`${name} must be at least 32 bytes`));
    });

    it('lets development keep short secrets', () => {
      // Without QUORVANTA_ENV the settings are not production, and the length rule is not applied.
      expect(loadSettings({ QUORVANTA_JWT_SECRET: 'x', QUORVANTA_OPERATOR_TOKEN: 'y' }).jwtSecret).toBe('x');
    });
  });

  // A limit has to be a positive whole number: zero, a negative, a fraction and a word are each
  // refused.
  it.each([
    ['QUORVANTA_MAX_SOCKETS_PER_ADDRESS', '0'],
    ['QUORVANTA_MAX_WATCHES_PER_SOCKET', 'many'],
    ['QUORVANTA_MAX_CODE_SENDS_PER_DAY', '-5'],
    ['QUORVANTA_MAX_CODE_SENDS_PER_ADDRESS', '0'],
    ['QUORVANTA_MAX_CODE_CHECKS_PER_ADDRESS', '1.5'],
    ['QUORVANTA_MAX_NUMBER_LOOKUPS_PER_ADDRESS', 'lots'],
  ])('refuses the limit %s=%s, naming it', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(name);
  });

  it('reads the limits, with their defaults', () => {
    expect(loadSettings({})).toMatchObject({
      maxSocketsPerAddress: 10_000,
      maxWatchesPerSocket: 1000,
      maxCodeSendsPerDay: 10_000,
      maxCodeSendsPerAddress: 10_000,
      maxCodeChecksPerAddress: 10_000,
      maxNumberLookupsPerAddress: 10_000,
    });
    expect(loadSettings({ QUORVANTA_MAX_WATCHES_PER_SOCKET: '50' }).maxWatchesPerSocket).toBe(50);
    expect(
      loadSettings({
        QUORVANTA_MAX_CODE_SENDS_PER_ADDRESS: '200',
        QUORVANTA_MAX_CODE_CHECKS_PER_ADDRESS: '400',
        QUORVANTA_MAX_NUMBER_LOOKUPS_PER_ADDRESS: '300',
      }),
    ).toMatchObject({ maxCodeSendsPerAddress: 200, maxCodeChecksPerAddress: 400, maxNumberLookupsPerAddress: 300 });
  });

  // The first row has the URL alone, the second has everything but the URL.
  it.each([
    [{ QUORVANTA_BUG_REPORT_FORWARD_URL: 'https://api.notion.com/v1/pages' }],
    [{ QUORVANTA_BUG_REPORT_FORWARD_TOKEN: 'ntn_x', QUORVANTA_BUG_REPORT_NOTION_DATABASE: 'db-1' }],
  ])('refuses bug-report forwarding settings that are not all set: %j', (env) => {
    expect(() => loadSettings(env)).toThrow(/must be set together/);
  });

  it('does not echo an address it refuses, which may carry a credential', () => {
    // The address has no scheme, so it is refused. The negative lookahead then keeps the pattern
    // from matching a one-line message that contains the key's value.
    expect(() => loadSettings({ QUORVANTA_SMS_WEBHOOK_URL: 'sms.example.com/send?key=s3cret' })).toThrow(
      /^(?!.*s3cret)/,
    );
  });
});
