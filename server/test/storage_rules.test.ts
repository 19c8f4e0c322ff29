/*
 * Checks who may store, read, replace and delete files under the server's own access rules. The
 * setup opens sessions for accounts in one, several or no organizations, and small request helpers
 * turn a caller's name into the matching header. Results are checked from both sides: the status
 * the caller sees, and the owner or uploader the store has recorded. Within a folder block the
 * tests build on each other, since the first stores the file and its link and the last deletes it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer, enableProfile } from './harness.ts';

// a: of org-a; b: of org-b; both: of both organizations; none: of no organization.
const PHONE = { a: '+6281400000001', b: '+6281400000002', both: '+6281400000003', none: '+6281400000004' };
/**
 * `anon` sends no token, and `bothAsB` is the phone of `both` with a session tied to org-b.
 * Neither has a number of its own in PHONE.
 */
type Who = keyof typeof PHONE | 'anon' | 'bothAsB';

let server: TestServer;
/**
 * Filled during setup, so it may be read only inside running tests. The helpers look the token up
 * at the moment of the call.
 */
const tokens: Record<string, string> = {};
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.from('first picture'),
]);
/**
 * Carries the same PNG signature, so it is accepted as a picture, while the different text lets a
 * byte comparison tell which upload is stored.
 */
const OTHER = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.from('a stranger picture'),
]);

beforeAll(async () => {
  server = await startTestServer();
  const { db, auth } = server.services;
  // Each call adds one organization under a phone number, which is how `both` ends up in two after
  // two calls.
  const register = (phone: string, org: string) =>
    db.set('devicePhoneNumberDatabase', ['phone_number', phone, 'organizations', org], {
      device_name: 'HP',
      is_shared_number: false,
    });
  await register(PHONE.a, 'org-a');
  await register(PHONE.b, 'org-b');
  await register(PHONE.both, 'org-a');
  await register(PHONE.both, 'org-b');
  // `none` gets a session too although it was never registered. It is signed in but without an
  // organization, hence 403 in the tests below where `anon` gets 401.
  for (const [who, phone] of Object.entries(PHONE))
    tokens[who] = (await auth.createSession(auth.accountForPhone(phone).uid)).idToken;
  await enableProfile(server, 'org-b', 'profile-1');
  tokens.bothAsB = (
    await auth.createSession(auth.accountForPhone(PHONE.both).uid, { organizationId: 'org-b', profileId: 'profile-1' })
  ).idToken;
});
afterAll(async () => {
  // A keep-alive connection of the last download sometimes stays open and holds up the close.
  server.app.server.closeAllConnections();
  await server.close();
});

const headers = (who: Who): Record<string, string> =>
  who === 'anon' ? {} : { authorization: `Bearer ${tokens[who]}` };
/** A response whose body has been read, so its connection goes back to the pool. */
async function done(res: Promise<Response>): Promise<{ status: number; json: () => unknown; bytes: Buffer }> {
  const r = await res;
  const bytes = Buffer.from(await r.arrayBuffer());
  // Parsing waits until `json` is called, because many replies hold picture bytes that are not
  // JSON.
  return { status: r.status, bytes, json: () => JSON.parse(bytes.toString()) };
}
const put = (who: Who, path: string, bytes = PNG) =>
  done(
    fetch(`${server.url}/storage/o/${encodeURIComponent(path)}`, {
      method: 'PUT',
      headers: { 'content-type': 'image/png', ...headers(who) },
      body: new Uint8Array(bytes),
    }),
  );
const get = (who: Who, path: string) =>
  done(fetch(`${server.url}/storage/o/${encodeURIComponent(path)}`, { headers: headers(who) }));
const meta = (who: Who, path: string) =>
  done(fetch(`${server.url}/storage/meta/${encodeURIComponent(path)}`, { headers: headers(who) }));
const del = (who: Who, path: string) =>
  done(fetch(`${server.url}/storage/o/${encodeURIComponent(path)}`, { method: 'DELETE', headers: headers(who) }));
/**
 * Sends no credentials at all, so a success rests on the token in the link.
 */
const download = (link: string) => done(fetch(link));

// Folders other than a finding's (those are kept to its creator, finding_counters.test.ts).
describe.each(['images/folder-1', 'compressed_images/folder-1', 'extra_compressed_images'])(
  'pictures under %s/',
  (folder) => {
    const path = `${folder}/image-1.png`;
    // Set by the first test of the block and read by the later ones, so those cannot be run alone.
    let link = '';

    it('records the organization that stored the file', async () => {
      const res = await put('a', path);
      expect(res.status).toBe(200);
      link = (res.json() as { downloadUrl: string }).downloadUrl;
      expect(server.services.storage.stat(path)?.owner).toBe('org-a');
    });

    // Another organization's file answers as a missing one where a missing one answers 404.
    it.each([
      ['reads it without the token', () => get('b', path), 404],
      ['reads its metadata (which carries the token)', () => meta('b', path), 404],
      ['overwrites it', () => put('b', path, OTHER), 403],
      ['deletes it', () => del('b', path), 404],
    ])('refuses an account of another organization that %s', async (_name, act, status) => {
      // Overwriting answers 403 and not 404, because a PUT to a missing path would normally store
      // a new file. The link is then read again, so a refusal that had already changed or removed
      // the file would be noticed.
      expect((await act()).status).toBe(status);
      expect((await download(link)).bytes).toEqual(PNG);
    });

    it('answers another organization as for a file that is not there', async () => {
      // Never stored by any test. Its three 404s match those org-b gets for the real file, so the
      // two cases look alike. PUT is left out because it would create the file.
      const missing = `${folder}/image-never.png`;
      expect([
        (await get('b', missing)).status,
        (await meta('b', missing)).status,
        (await del('b', missing)).status,
      ]).toEqual([404, 404, 404]);
    });

    it('serves the tokened link to whoever holds it', async () => {
      expect((await download(link)).status).toBe(200);
    });

    it('lets the owner organization read, read the metadata, overwrite and delete', async () => {
      expect((await get('a', path)).status).toBe(200);
      // Membership in org-a is enough to read, even for an account that has several organizations
      // and no profile session.
      expect((await get('both', path)).status).toBe(200);
      // The upload reply and the metadata must give the same link. The overwrite below must keep
      // it working as well, now with the new bytes.
      expect(((await meta('a', path)).json() as { downloadUrl: string }).downloadUrl).toBe(link);
      expect((await put('a', path, OTHER)).status).toBe(200);
      expect((await download(link)).bytes).toEqual(OTHER);
      expect(server.services.storage.stat(path)?.owner).toBe('org-a');
      // Has to come last, since the checks above need the file. The caller is also the uploader,
      // which matters for the folder where the picture lies directly at the top.
      expect((await del('a', path)).status).toBe(200);
    });
  },
);

describe('who may store a new picture', () => {
  // A new file needs exactly one organization as its owner. `both` has two and no profile to
  // choose between them, so it is refused, while `bothAsB` names org-b in its session.
  it.each([
    ['an account of one organization', 'a', 200, 'org-a'],
    ['an account of several organizations signed in as a profile', 'bothAsB', 200, 'org-b'],
    ['an account of several organizations without a profile', 'both', 403, null],
    ['an account of no organization', 'none', 403, null],
    ['an anonymous caller', 'anon', 401, null],
  ] as const)('%s', async (_name, who, status, owner) => {
    // One path per caller, so each case is a first upload and never meets an owner recorded by
    // another case.
    const path = `images/new-${who}.png`;
    expect((await put(who, path)).status).toBe(status);
    // A path without a file gives null here, so for the refused callers this also proves that
    // nothing was stored.
    expect(server.services.storage.stat(path)?.owner ?? null).toBe(owner);
  });

  it('refuses to replace a file another organization stored after the access check', () => {
    server.services.storage.put('images/raced.png', PNG, { owner: 'org-a' });
    // Calls the store directly, past the HTTP access rules, as if the check had passed before
    // org-a's file arrived. The store must compare the owners itself, and it throws at once, so
    // the call is wrapped in a function.
    expect(() => server.services.storage.put('images/raced.png', OTHER, { owner: 'org-b' })).toThrow(/not allowed/);
    expect(server.services.storage.read('images/raced.png')?.bytes).toEqual(PNG);
  });
});

describe('bug-report attachments', () => {
  it.each([
    ['a new file directly under the folder', 'a', 'notion_bug_reports/shot-1.png', 200],
    ['a file in a subfolder', 'a', 'notion_bug_reports/x/shot.png', 403],
    ['from an account of no organization', 'none', 'notion_bug_reports/shot-2.png', 403],
    ['from an anonymous caller', 'anon', 'notion_bug_reports/shot-3.png', 401],
  ] as const)('upload of %s: %i', async (_name, who, path, status) => {
    expect((await put(who, path)).status).toBe(status);
  });

  it('are never replaced, read without their link or deleted by accounts', async () => {
    const path = 'notion_bug_reports/shot-4.png';
    const link = ((await put('a', path)).json() as { downloadUrl: string }).downloadUrl;
    // The requests run one after another, and the first is a replacement by the very account that
    // stored the file. Being the uploader gives no rights here, and the link remains the way to
    // read it.
    for (const res of [await put('a', path, OTHER), await get('a', path), await meta('a', path), await del('a', path)])
      expect(res.status).toBe(403);
    expect((await download(link)).status).toBe(200);
  });
});

describe('a picture directly under a picture folder is deleted by its uploader only', () => {
  it.each(['images', 'compressed_images', 'extra_compressed_images'])('%s', async (folder) => {
    const path = `${folder}/profile-pp.png`;
    expect((await put('a', path)).status).toBe(200);
    // Outside a profile session the uploader on record is the account's uid. A profile session
    // records the profile id, as the next test shows.
    expect(server.services.storage.stat(path)?.uploader).toBe(server.services.auth.accountForPhone(PHONE.a).uid);
    // Another account of the same organization may not delete it.
    expect((await del('both', path)).status).toBe(403);
    expect(server.services.storage.stat(path)).not.toBeNull();
    expect((await del('a', path)).status).toBe(200);
    expect(server.services.storage.stat(path)).toBeNull();
  });

  it('stored in a profile session, it is deleted by that profile only, on any phone of its organization', async () => {
    const { auth } = server.services;
    const shared = auth.accountForPhone(PHONE.a).uid;
    // Opens a fresh session on each call, so what carries over between calls is the profile id and
    // not the token.
    const as = async (uid: string, profileId: string) => {
      await enableProfile(server, 'org-a', profileId);
      return (await auth.createSession(uid, { organizationId: 'org-a', profileId })).idToken;
    };
    const call = (token: string, method: 'PUT' | 'DELETE', path: string) =>
      done(
        fetch(`${server.url}/storage/o/${encodeURIComponent(path)}`, {
          method,
          headers: { authorization: `Bearer ${token}`, 'content-type': 'image/png' },
          ...(method === 'PUT' ? { body: new Uint8Array(PNG) } : {}),
        }),
      );
    const path = 'extra_compressed_images/profile-worker-1-pp.png';
    expect((await call(await as(shared, 'profile-worker-1'), 'PUT', path)).status).toBe(200);
    // The profile is recorded, not the uid of the shared phone. That is why the two refusals below
    // hold although both callers use the same account.
    expect(server.services.storage.stat(path)?.uploader).toBe('profile-worker-1');
    // Another worker on the same shared phone, and the phone's account outside a profile session.
    expect((await call(await as(shared, 'profile-worker-2'), 'DELETE', path)).status).toBe(403);
    expect((await del('a', path)).status).toBe(403);
    // The same profile signed in on another phone of the organization.
    expect(
      (await call(await as(auth.accountForPhone(PHONE.both).uid, 'profile-worker-1'), 'DELETE', path)).status,
    ).toBe(200);
    expect(server.services.storage.stat(path)).toBeNull();
  });

  it.each(['images', 'compressed_images', 'extra_compressed_images'])(
    '%s: it is replaced by its uploader only, and its link keeps serving its bytes',
    async (folder) => {
      const { auth } = server.services;
      const as = async (profileId: string) => {
        await enableProfile(server, 'org-a', profileId);
        return (await auth.createSession(auth.accountForPhone(PHONE.a).uid, { organizationId: 'org-a', profileId }))
          .idToken;
      };
      const upload = async (token: string, path: string, bytes: Buffer) =>
        done(
          fetch(`${server.url}/storage/o/${encodeURIComponent(path)}`, {
            method: 'PUT',
            headers: { authorization: `Bearer ${token}`, 'content-type': 'image/png' },
            body: new Uint8Array(bytes),
          }),
        );
      const path = `${folder}/organization-pp.png`;
      const first = await upload(await as('profile-master'), path, PNG);
      expect(first.status).toBe(200);
      const link = (first.json() as { downloadUrl: string }).downloadUrl;
      // The three refused callers are another profile on the same phone, that phone's account
      // without a profile, and another account of org-a. None of them matches the recorded
      // `profile-master`.
      for (const token of [await as('profile-worker'), tokens.a!, tokens.both!])
        expect((await upload(token, path, OTHER)).status).toBe(403);
      expect((await download(link)).bytes.equals(PNG)).toBe(true);
      // This is a new session of the same profile, so the right to replace follows the profile and
      // survives a new sign-in. The link from the first upload must then serve the new bytes.
      expect((await upload(await as('profile-master'), path, OTHER)).status).toBe(200);
      expect((await download(link)).bytes.equals(OTHER)).toBe(true);
    },
  );

  it('a file without a recorded uploader keeps the organization rule', async () => {
    // Stored directly with an owner but no uploader. Any account of org-a may then delete it, so
    // `both` gets 200 here where it got 403 for a picture with a recorded uploader.
    server.services.storage.put('images/old-pp.png', PNG, { owner: 'org-a' });
    expect((await del('both', 'images/old-pp.png')).status).toBe(200);
  });
});
