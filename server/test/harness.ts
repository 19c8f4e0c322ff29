import { execFile } from 'node:child_process';
import { resolve } from 'node:path';
import { promisify } from 'node:util';
import { loadSettings, type Settings } from '../src/settings.ts';
import { startServer, type PlatformServer } from '../src/app.ts';
import { storedTextCipher } from '../src/rules/stored_text.ts';
import { applyQueryDelta, type WireQueryAnswer, type WireQueryResult } from '@quorvanta/protocol';

export interface TestServer extends PlatformServer {
  wsUrl: string;
  /** Headers that pass every access rule (server-side tooling). */
  operatorHeaders: Record<string, string>;
}

/** A real server on a free loopback port with an in-memory store. Close it in afterAll. */
export async function startTestServer(overrides: Partial<Settings> = {}): Promise<TestServer> {
  const settings = loadSettings(
    {},
    {
      port: 0,
      host: '127.0.0.1',
      dataDir: ':memory:',
      storageDir: ':memory:',
      appDir: '',
      seedDemo: false,
      logLevel: 'warn',
      // The suites run on PostgreSQL when it is given (each server on a schema of its own); a
      // server on a data folder of its own keeps the SQLite file there.
      databaseUrl:
        overrides.dataDir === undefined || overrides.dataDir === ':memory:'
          ? (process.env.QUORVANTA_DATABASE_URL ?? '')
          : '',
      ...overrides,
    },
  );
  // Every answer a function gives in a test is parsed with its answer schema.
  const server = await startServer(settings, { checkAnswers: true });
  return {
    ...server,
    wsUrl: server.url.replace(/^http/, 'ws') + '/ws',
    operatorHeaders: { authorization: `Bearer ${settings.operatorToken}` },
  };
}

/**
 * Registers a number with an organization through the operator API, as the admin tooling does;
 * only registered numbers get sign-in codes.
 */
export async function registerNumber(
  server: Pick<TestServer, 'url' | 'operatorHeaders'>,
  phoneNumber: string,
  organizationId = 'org-test',
): Promise<void> {
  const path = `phone_number/${encodeURIComponent(phoneNumber)}/organizations/${organizationId}`;
  const res = await fetch(`${server.url}/db/devicePhoneNumberDatabase/${path}.json`, {
    method: 'PUT',
    headers: { ...server.operatorHeaders, 'content-type': 'application/json' },
    body: JSON.stringify({ device_name: 'HP Test', is_shared_number: false, created_date: Date.now() }),
  });
  if (!res.ok) throw new Error(`registering ${phoneNumber} failed: ${res.status} ${await res.text()}`);
}

/** Registers a number with an organization straight in the store (tests that set up their own rows). */
export async function registerInStore(server: TestServer, phoneNumber: string, organizationId: string): Promise<void> {
  await server.services.db.set(
    'devicePhoneNumberDatabase',
    ['phone_number', phoneNumber, 'organizations', organizationId],
    { device_name: 'd', is_shared_number: false },
  );
}

/**
 * An ID token of the number's account; with an organization and a profile, of that profile's
 * session. A profile whose record does not say whether it has access gets `enabled` true, as
 * every added profile has (only an enabled profile acts).
 */
export async function sessionToken(
  server: TestServer,
  phoneNumber: string,
  organizationId?: string,
  profileId?: string,
): Promise<string> {
  const { auth } = server.services;
  const profile = organizationId && profileId ? { organizationId, profileId } : undefined;
  if (profile) await enableProfile(server, organizationId!, profileId!);
  return (await auth.createSession(auth.accountForPhone(phoneNumber).uid, profile)).idToken;
}

/**
 * Stops the clock of the server (and of the test) at `at` and signs the phone in then; undo with
 * vi.useRealTimers().
 */
export async function sessionTokenAt(
  at: string,
  server: TestServer,
  phoneNumber: string,
  organizationId?: string,
  profileId?: string,
): Promise<string> {
  // Loaded here, so that scripts outside the test runner can use this file.
  const { vi } = await import('vitest');
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(at));
  return sessionToken(server, phoneNumber, organizationId, profileId);
}

/** Gives the profile `enabled` true unless its record already says whether it has access. */
export async function enableProfile(
  server: Pick<TestServer, 'services'>,
  organizationId: string,
  profileId: string,
): Promise<void> {
  const path = ['organization', organizationId, profileId, 'enabled'];
  if ((await server.services.db.get('userLongProfileDatabase', path)) === null)
    await server.services.db.set('userLongProfileDatabase', path, true);
}

/** Runs the operator command line over the store of `dataDir`; its exit code and output. */
export function runAdminCommand(
  dataDir: string,
  args: string[],
): Promise<{ code: number; stdout: string; stderr: string }> {
  const cli = resolve(import.meta.dirname, '../src/admin/cli.ts');
  return promisify(execFile)(process.execPath, ['--import', 'tsx', cli, ...args], {
    env: { ...process.env, QUORVANTA_DATA_DIR: dataDir, QUORVANTA_DATABASE_URL: '', QUORVANTA_ENV: 'development' },
  }).then(
    (r) => ({ code: 0, ...r }),
    (e: { code: number; stdout: string; stderr: string }) => ({ code: e.code, stdout: e.stdout, stderr: e.stderr }),
  );
}

/** A query watch's answer made whole: a change ({delta}) applied to the answer before it. */
export function wholeAnswer(before: unknown, value: unknown): WireQueryResult {
  const v = value as WireQueryAnswer;
  if (!('delta' in v)) return v;
  return { docs: applyQueryDelta((before as WireQueryResult | undefined)?.docs ?? [], v.delta) };
}

const testCipher = storedTextCipher(loadSettings({}).encryptionKey)!;
/** The stored (enciphered) form of a text under the test servers' key, as the app writes it. */
export const stored = (text: string): string => testCipher(text);
