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
    expect(() => loadSettings({ [name]: value })).toThrow(name);
  });

  it.each([
    [{}, { production: false, smsSender: 'log', trustProxy: false, seedDemo: true }],
    [{ QUORVANTA_TRUST_PROXY: '1', QUORVANTA_SEED_DEMO: '0' }, { trustProxy: true, seedDemo: false }],
    [{ QUORVANTA_SMS_SENDER: 'webhook', QUORVANTA_SMS_WEBHOOK_URL: 'https://sms.example.com/send' }, { smsSender: 'webhook' }],
    [{ QUORVANTA_PUBLIC_URL: 'https://audit.example.com/' }, { publicUrl: 'https://audit.example.com' }],
    [{ QUORVANTA_ENV: '', QUORVANTA_SEED_DEMO: '' }, { production: false, seedDemo: true }],
  ])('reads %j', (env, expected) => {
    expect(loadSettings(env)).toMatchObject(expected);
  });

  it('does not echo an address it refuses, which may carry a credential', () => {
    expect(() => loadSettings({ QUORVANTA_SMS_WEBHOOK_URL: 'sms.example.com/send?key=s3cret' })).toThrow(/^(?!.*s3cret)/);
  });
});
