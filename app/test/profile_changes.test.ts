// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { decryptTextWithKey, encryptTextFixedIvWithKey, encryptTextWithKey } from '@quorvanta/protocol/cipher';
import { platformAuth, resetPlatformAuth } from '../src/platform/auth/index.ts';
import { canSaveProfile, submitProfileChanges } from '../src/models/services/profiles/profile_changes.ts';
import { SessionState } from '../src/state/session_state.ts';
import { freshClient, goOffline, uniqueKey } from './database_harness.ts';
import { startServiceTestEnv, stopServiceTestEnv, type ServiceTestEnv } from './service_env.ts';

// The change-profile save against a real server: the records, the session and the stored files.

const PHONE = '+6281377200001';
const ME = 'profile-me';
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('old picture')]);
/**
 * The order matches the folder order used below: full, compressed, extra compressed. The
 * new-picture test compares stored links with folders by position, so both orders must change
 * together.
 */
const FIELDS = [
  'profile_picture_link',
  'compressed_profile_picture_link',
  'extra_compressed_profile_picture_link',
] as const;

let env: ServiceTestEnv;
let key: string;
let org: string;
let uid: string;
let oldLinks: { full: string; compressed: string; extraCompressed: string };
let session: SessionState;
/**
 * Encrypts and decrypts with the server's key. Both are functions because `key` is filled in only
 * when the environment has started.
 */
const E = (t: string) => encryptTextWithKey(t, key);
const D = (t: unknown) => decryptTextWithKey(String(t), key);
const db = () => env.server.services.db;
/**
 * Reads the record from the server's database at the time of the call, with its fields still
 * encrypted. Calling it before and after a save gives two snapshots to compare.
 */
const card = async () =>
  (await db().get('userShortProfileDatabase', ['organization', org, ME])) as Record<string, unknown>;
const long = async () =>
  (await db().get('userLongProfileDatabase', ['organization', org, ME])) as Record<string, unknown>;
/**
 * Turns a download link back into its storage path and asks the storage itself, so the answer does
 * not depend on the client's connection.
 */
const fileExists = (link: string) =>
  env.server.services.storage.stat(env.server.services.storage.pathFromUrl(link)!) !== null;
/**
 * Every upload carries the same bytes and type whatever its extension, so the tests tell files
 * apart by link and not by content.
 */
const picture = (name: string) => new File([new Uint8Array(PNG)], name, { type: 'image/png' });

beforeAll(async () => {
  env = await startServiceTestEnv();
  key = env.key;
});
afterAll(() => stopServiceTestEnv(env));
// Builds a complete starting point for each test: a new organization, three stored picture files,
// both profile records, the sessions and a session state that agrees with them. The profile id is
// fixed, so the unique organization is what separates the tests.
beforeEach(async () => {
  await freshClient(env);
  resetPlatformAuth();
  org = uniqueKey('org-');
  const { auth, storage } = env.server.services;
  uid = auth.accountForPhone(PHONE).uid;
  await db().set('devicePhoneNumberDatabase', `phone_number/${PHONE}/organizations/${org}`, {
    is_shared_number: false,
  });
  const links: string[] = [];
  // Pushes the links in folder order, which the indexes 0, 1 and 2 below rely on. The links go
  // through the proxy's port, the same way the client reaches the server.
  for (const folder of ['images', 'compressed_images', 'extra_compressed_images']) {
    links.push(
      storage.downloadUrl(
        storage.put(`${folder}/${uniqueKey('old-')}.png`, PNG, { owner: org, uploader: uid }),
        `http://127.0.0.1:${env.proxy.port}`,
      ),
    );
  }
  oldLinks = { full: links[0]!, compressed: links[1]!, extraCompressed: links[2]! };
  // The name is stored twice. The `encrypted_username_v2` form uses a fixed IV, so equal names
  // give equal ciphertext and a test can compare it directly, whereas `username` is checked by
  // decrypting it.
  const shortRecord = {
    nik: await E('1001'),
    username: await E('Old Name'),
    encrypted_username_v2: await encryptTextFixedIvWithKey('Old Name', key, env.server.services.settings.fixedIv),
    profile_picture_link: await E(oldLinks.full),
    compressed_profile_picture_link: await E(oldLinks.compressed),
    extra_compressed_profile_picture_link: await E(oldLinks.extraCompressed),
  };
  await db().set('userShortProfileDatabase', `organization/${org}/${ME}`, shortRecord);
  await db().set('userLongProfileDatabase', `organization/${org}/${ME}`, {
    nik: await E('1001'),
    username: await E('Old Name'),
    enabled: true,
  });
  await platformAuth().adoptSession(await auth.createSession(uid));
  await platformAuth().adoptProfileSession(await auth.createSession(uid, { organizationId: org, profileId: ME }));
  session = new SessionState();
  // Holds the name and links in plain text, unlike the records, where the same values are
  // encrypted.
  session.session = {
    organization_id: org,
    profile_id: ME,
    username: 'Old Name',
    profile_picture_link: oldLinks.full,
    compressed_profile_picture_link: oldLinks.compressed,
    extra_compressed_profile_picture_link: oldLinks.extraCompressed,
  };
});

/**
 * Builds a save request that changes nothing unless told to. New copies and removal both list the
 * old links for deletion; a removal is told apart by `copies` being null, and a change of name
 * alone has null for both.
 */
const request = (change: { username?: string; copies?: boolean; remove?: boolean }) => ({
  organizationId: org,
  profileId: ME,
  initialUsername: 'Old Name',
  username: change.username ?? 'Old Name',
  copies: change.copies
    ? {
        full: picture(`${uniqueKey('p-')}.png`),
        compressed: picture(`${uniqueKey('c-')}.jpg`),
        extraCompressed: picture(`${uniqueKey('x-')}.jpg`),
      }
    : null,
  linksToDelete: change.copies || change.remove ? { ...oldLinks } : null,
});

describe('when the save button acts', () => {
  // Columns are the field's text, the initial name, whether the picture changed and whether saving
  // is allowed. A name needs 1 to 50 characters, and a changed picture does not excuse an empty or
  // 51-character one. Spaces count as a change, so " Ani" against "Ani" may be saved, but three
  // spaces alone may not.
  it.each<[string, string, boolean, boolean]>([
    ['Ani', 'Ani', false, false],
    ['Ani', 'Ani', true, true],
    ['Ani W', 'Ani', false, true],
    ['', 'Ani', true, false],
    ['', '', true, false],
    [' Ani', 'Ani', false, true],
    ['   ', 'Ani', false, false],
    ['a'.repeat(50), 'Ani', false, true],
    ['a'.repeat(51), 'a'.repeat(51), true, false],
    ['a'.repeat(50), 'a'.repeat(51), false, true],
  ])('name %j (was %j), picture changed %s: %s', (name, initial, changed, acts) => {
    expect(canSaveProfile(name, initial, changed)).toBe(acts);
  });
});

describe('saving the change-profile page', () => {
  it('a new name alone goes into both records and leaves every picture field and file', async () => {
    const before = await card();
    const r = await submitProfileChanges(session, request({ username: '  Ani  ' }));
    expect(r).toMatchObject({ success: true, data: true });
    const after = await card();
    // The surrounding spaces are kept: the name is stored exactly as typed, in both records and in
    // the session.
    expect(await D(after.username)).toBe('  Ani  ');
    expect(after.encrypted_username_v2).toBe(
      await encryptTextFixedIvWithKey('  Ani  ', key, env.server.services.settings.fixedIv),
    );
    expect(await D((await long()).username)).toBe('  Ani  ');
    // Compares the raw ciphertext, so the fields must be left as they were and not merely hold the
    // same links.
    for (const f of FIELDS) expect(after[f]).toBe(before[f]);
    expect(session.session.username).toBe('  Ani  ');
    expect(session.session.profile_picture_link).toBe(oldLinks.full);
    for (const link of Object.values(oldLinks)) expect(fileExists(link)).toBe(true);
  });

  it('a new picture stores its three links, gives the session the decrypted links, then deletes the old files', async () => {
    const r = await submitProfileChanges(session, request({ copies: true }));
    expect(r).toMatchObject({ success: true, data: true });
    const after = await card();
    const stored = await Promise.all(FIELDS.map((f) => D(after[f])));
    // Decodes each link's path, takes what follows `/storage/o/` and keeps the first folder. This
    // shows that each field points at the copy of its own size.
    expect(stored.map((l) => decodeURIComponent(new URL(l).pathname).split('/storage/o/')[1]!.split('/')[0])).toEqual([
      'images',
      'compressed_images',
      'extra_compressed_images',
    ]);
    for (const l of stored) expect(fileExists(l)).toBe(true);
    // The session must hold the very links that the records decrypt to, in the same order as
    // `FIELDS`.
    expect([
      session.session.profile_picture_link,
      session.session.compressed_profile_picture_link,
      session.session.extra_compressed_profile_picture_link,
    ]).toEqual(stored);
    // The name did not change: no name is written, the session keeps the field's text.
    expect(await D(after.username)).toBe('Old Name');
    expect(session.session.username).toBe('Old Name');
    // Polls because the old files may disappear after the save has already returned. Their
    // deletion is not part of what the awaited result promises.
    await vi.waitFor(() => {
      for (const link of Object.values(oldLinks)) expect(fileExists(link)).toBe(false);
    });
  });

  it("removing the picture clears the three links, the session's links and the files", async () => {
    const r = await submitProfileChanges(session, request({ remove: true }));
    expect(r).toMatchObject({ success: true, data: true });
    const after = await card();
    // The fields must be gone, not hold an encrypted empty text; the session's fields are held to
    // the same rule.
    for (const f of FIELDS) expect(after[f]).toBeUndefined();
    for (const f of FIELDS) expect(session.session[f]).toBeUndefined();
    await vi.waitFor(() => {
      for (const link of Object.values(oldLinks)) expect(fileExists(link)).toBe(false);
    });
  });

  // Two ways to fail: the first goes offline before the save, the second breaks nothing beforehand
  // and relies on a 51-character name. Both also carry new pictures, so a failed save has old
  // links it could wrongly delete.
  it.each([
    ['the upload fails', async () => goOffline(env), { username: 'New', copies: true }],
    [
      'the server refuses the write',
      async () => {
        // A name longer than the records take.
      },
      { username: 'n'.repeat(51), copies: true },
    ],
  ])('when %s nothing is stored, nothing deleted and the session stays', async (_name, breakIt, change) => {
    // Taken before the failure is set up, so that whole records can be compared afterwards and a
    // partial write to either one would show.
    const before = { card: await card(), long: await long() };
    await breakIt();
    const r = await submitProfileChanges(session, request(change));
    expect(r.success).toBe(false);
    expect(await card()).toEqual(before.card);
    expect(await long()).toEqual(before.long);
    expect(session.session.username).toBe('Old Name');
    expect(session.session.profile_picture_link).toBe(oldLinks.full);
    // The old files must outlive a failed save, because the unchanged records still link to them.
    for (const link of Object.values(oldLinks)) expect(fileExists(link)).toBe(true);
  });
});
