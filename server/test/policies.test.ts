/*
 * Follows a policy document from publishing to acceptance. Members may record as accepted only the
 * version that defaultDatabase holds under appData; checkPolicyInput refuses bad input,
 * publishPolicy stores file, link and version in turn, and the command does this against the
 * running server. One server serves the whole run, and the acceptance tests rely on the versions
 * P2 and T1 from the setup, so they have to come before the command test that replaces T1 with T7.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Json } from '@quorvanta/protocol';
import { checkPolicyInput, publishPolicy, POLICY_BUCKET_LINK } from '../src/admin/policies.ts';
import { AdminInputError } from '../src/admin/organization.ts';
import { startTestServer, type TestServer } from './harness.ts';

const ORG = 'org-p';
const PHONE = { me: '+6281600004301', other: '+6281600004302' };
type Who = keyof typeof PHONE;
const PROFILE: Record<Who, string> = { me: 'profile-pme', other: 'profile-pother' };
const L = 'userLongProfileDatabase';

let server: TestServer;
const tokens: Partial<Record<Who, string>> = {};

beforeAll(async () => {
  server = await startTestServer();
  const { auth, db } = server.services;
  for (const who of Object.keys(PHONE) as Who[]) {
    await db.set('devicePhoneNumberDatabase', ['phone_number', PHONE[who], 'organizations', ORG], {
      device_name: 'x',
      is_shared_number: false,
    });
    // The token is issued with organization and profile in it, and the profile has to match the
    // path being written; this is what parts 'me' from 'other' within the same organization.
    tokens[who] = await auth.issueIdToken(auth.accountForPhone(PHONE[who]).uid, {
      organizationId: ORG,
      profileId: PROFILE[who],
    });
    await db.set(L, ['organization', ORG, PROFILE[who]], { nik: 'n', enabled: true });
  }
  await db.set('defaultDatabase', ['appData'], { privacy_policy: 'P2', terms_and_conditions: 'T1' });
});
afterAll(async () => {
  await server.close();
});

/**
 * Returns the status only. A null value is sent as the JSON text null, which is how the table asks
 * for the field to be removed.
 */
async function put(who: Who, profile: string, field: string, value: Json): Promise<number> {
  const res = await fetch(`${server.url}/db/${L}/organization/${ORG}/${profile}/${field}.json`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${tokens[who]}`, 'content-type': 'application/json' },
    body: JSON.stringify(value),
  });
  await res.text();
  return res.status;
}

describe('accepted versions', () => {
  // Rows run in order on one profile: by the time null is sent, P2 is stored, so the refusal
  // concerns the removal of an accepted version.
  it.each<[string, Who, string, string, Json, number]>([
    ['the profile accepts the published privacy version', 'me', PROFILE.me, 'accepted_policy_ver', 'P2', 200],
    ['and the published terms version', 'me', PROFILE.me, 'accepted_terms_and_conditions_ver', 'T1', 200],
    ['but not a version that is not published', 'me', PROFILE.me, 'accepted_policy_ver', 'P3', 403],
    ['nor an older one', 'me', PROFILE.me, 'accepted_terms_and_conditions_ver', 'T0', 403],
    ['nor a number', 'me', PROFILE.me, 'accepted_policy_ver', 2, 403],
    ['nor removes it', 'me', PROFILE.me, 'accepted_policy_ver', null, 403],
    ["another profile cannot write this profile's version", 'other', PROFILE.me, 'accepted_policy_ver', 'P2', 403],
    ['nor its terms version', 'other', PROFILE.me, 'accepted_terms_and_conditions_ver', 'T1', 403],
  ])('%s', async (_name, who, profile, field, value, status) => {
    expect(await put(who, profile, field, value)).toBe(status);
  });

  it('both in one update, as the acceptance dialog writes them', async () => {
    // Addresses the profile and not a single field, so one request carries both versions. It uses
    // the other profile, for which no version has been stored so far, and the read afterwards
    // therefore shows this update's work.
    const res = await fetch(`${server.url}/db/${L}/organization/${ORG}/${PROFILE.other}.json`, {
      method: 'PATCH',
      headers: { authorization: `Bearer ${tokens.other}`, 'content-type': 'application/json' },
      body: JSON.stringify({ accepted_policy_ver: 'P2', accepted_terms_and_conditions_ver: 'T1' }),
    });
    expect(res.status).toBe(200);
    expect(await server.services.db.get(L, ['organization', ORG, PROFILE.other, 'accepted_policy_ver'])).toBe('P2');
  });
});

describe('the published documents', () => {
  it.each([
    ['an empty document', 'terms', '', '1', /empty/],
    ['a kind that is none', 'rules', '# x', '1', /--kind/],
    ['bytes that are no UTF-8', 'terms', Buffer.from([0x23, 0x20, 0xc3, 0x28]), '1', /UTF-8/],
    ['an empty version', 'privacy', '# x', ' ', /--version/],
    ['a version with a line break', 'privacy', '# x', '1\n2', /--version/],
  ])('refuse %s', (_name, kind, body, version, message) => {
    const bytes = typeof body === 'string' ? new TextEncoder().encode(body) : new Uint8Array(body);
    expect(() => checkPolicyInput(kind, bytes, version)).toThrow(AdminInputError);
    expect(() => checkPolicyInput(kind, bytes, version)).toThrow(message);
  });

  it('refuse a document above 10 MiB', () => {
    // One byte above 10 MiB, that is 10,485,761 bytes. The filling is plain ASCII text, so size is
    // the only ground left for refusal.
    expect(() => checkPolicyInput('terms', new Uint8Array(10 * 1024 * 1024 + 1).fill(0x61), '1')).toThrow(/larger/);
  });

  it('publish the file, then the link, then the version', async () => {
    const steps: string[] = [];
    const r = await publishPolicy(
      {
        uploadDocument: async (path) => void steps.push(`file ${path}`),
        setAppData: async (k, v) => void steps.push(`${k}=${v}`),
      },
      'privacy',
      new TextEncoder().encode('# Privasi'),
      'P9',
      1700000000000,
    );
    // Order matters: the link is set once its file exists, and the version changes last, so a
    // reader who sees P9 finds the new link already there. The number passed in becomes part of
    // the file name.
    expect(steps).toEqual([
      'file policy_documents/privacy_policy-1700000000000.md',
      `privacy_policy_url=${POLICY_BUCKET_LINK}policy_documents/privacy_policy-1700000000000.md`,
      'privacy_policy=P9',
    ]);
    expect(r.link).toBe(`${POLICY_BUCKET_LINK}policy_documents/privacy_policy-1700000000000.md`);
  });

  it.each<[string, Who | 'operator', string, number]>([
    ['a member reads a published document', 'me', 'GET', 200],
    ['a member cannot store one', 'me', 'PUT', 403],
    ['nor delete it', 'me', 'DELETE', 403],
  ])('%s', async (_name, who, method, status) => {
    // Stored anew through the service for each row, so no row depends on what an earlier one did
    // to the object.
    const object = server.services.storage.put('policy_documents/terms-1.md', Buffer.from('# Syarat'), {
      contentType: 'text/markdown',
      allowText: true,
    });
    // encodeURIComponent turns a slash in the path into %2F, so the path stays one URL segment.
    // Only PUT gets a body, as fetch throws for a GET with one.
    const res = await fetch(`${server.url}/storage/o/${encodeURIComponent(object.path)}`, {
      method,
      headers: { authorization: `Bearer ${tokens[who as Who]}`, 'content-type': 'text/markdown' },
      body: method === 'PUT' ? '# Lain' : undefined,
    });
    await res.arrayBuffer();
    expect(res.status).toBe(status);
  });
});

describe('the publish-policy command', () => {
  const cli = resolve(import.meta.dirname, '../src/admin/cli.ts');
  const tsx = resolve(import.meta.dirname, '../../node_modules/.bin/tsx');
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'qv-policy-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  // Resolves whatever the outcome, so a test can look at a failing exit. e.code is the exit code
  // as a number, but a text such as ENOENT if the program could not be started; that counts as 1.
  const run = (args: string[]) =>
    new Promise<{ code: number; stdout: string; stderr: string }>((done) => {
      execFile(
        tsx,
        [cli, ...args],
        { env: { ...process.env, QUORVANTA_OPERATOR_TOKEN: server.services.settings.operatorToken } },
        (e, stdout, stderr) => done({ code: e ? (typeof e.code === 'number' ? e.code : 1) : 0, stdout, stderr }),
      );
    });

  it('publishes to the running server; members read the document by its link', async () => {
    const file = join(dir, 'terms.md');
    writeFileSync(file, '# Syarat Baru\n\n- satu\n');
    const r = await run([
      'publish-policy',
      '--kind',
      'terms',
      '--file',
      file,
      '--version',
      'T7',
      '--server',
      server.url,
    ]);
    expect(r.stderr).toBe('');
    expect(r.code).toBe(0);
    const { db, storage } = server.services;
    expect(await db.get('defaultDatabase', ['appData', 'terms_and_conditions'])).toBe('T7');
    const link = (await db.get('defaultDatabase', ['appData', 'terms_and_conditions_url'])) as string;
    expect(link.startsWith(POLICY_BUCKET_LINK + 'policy_documents/')).toBe(true);
    // Goes from the stored link back to a storage path and on to the bytes, which must equal the
    // file that was given.
    expect(storage.read(storage.pathFromUrl(link)!)!.bytes.toString('utf8')).toBe('# Syarat Baru\n\n- satu\n');
  });

  it.each([
    ['a wrong operator token', ['--server'], /401|403/],
    ['a missing flag', [], /Missing: --version/],
  ])('fails with %s and publishes nothing', async (_name, extra, message) => {
    const file = join(dir, 'privacy.md');
    writeFileSync(file, '# Privasi');
    const before = await server.services.db.get('defaultDatabase', ['appData', 'privacy_policy']);
    // extra serves only as a switch: when it is not empty, version and server are both given; when
    // empty, both are missing, and the message names --version.
    const args = extra.length ? ['--version', 'P8', '--server', server.url] : [];
    // Started separately because run passes the server's own operator token, while the first row
    // needs a wrong one.
    const r = await new Promise<{ code: number; stderr: string }>((done) =>
      execFile(
        tsx,
        [cli, 'publish-policy', '--kind', 'privacy', '--file', file, ...args],
        { env: { ...process.env, QUORVANTA_OPERATOR_TOKEN: 'w'.repeat(40) } },
        (e, _o, stderr) => done({ code: e ? (typeof e.code === 'number' ? e.code : 1) : 0, stderr }),
      ),
    );
    expect(r.code).toBe(2);
    expect(r.stderr).toMatch(message);
    expect(await server.services.db.get('defaultDatabase', ['appData', 'privacy_policy'])).toBe(before);
  });
});
