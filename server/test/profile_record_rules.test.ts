/*
 * Sends PATCH requests to a running test server to pin down which fields of a profile record the
 * signed-in profile may change. The setup seeds two profiles of one organization, each with a long
 * record and a card, issues a token for each and stores one picture in four folders. Each table
 * row gives a writer, a record, a body and the expected status, and a refused write must also
 * leave the stored record unchanged. The rows share one server with no reset, so an accepted write
 * is still there for the rows after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Json } from '@quorvanta/protocol';
import { encryptTextFixedIvWithKey, encryptTextWithKey } from '@quorvanta/protocol/cipher';
import { startTestServer, type TestServer } from './harness.ts';

// A profile writes its own name and picture links only; the card's two name forms agree and the
// links point into our storage, each in its folder.

const ORG = 'org-n';
/**
 * The keys double as the names of the signed-in profiles. Who is derived from them, so a key added
 * here also needs an entry in PROFILE, or the Record type no longer compiles.
 */
const PHONE = { me: '+6281600000001', other: '+6281600000002' };
type Who = keyof typeof PHONE;
const PROFILE: Record<Who, string> = { me: 'profile-me', other: 'profile-other' };
const L = 'userLongProfileDatabase';
const S = 'userShortProfileDatabase';
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('picture')]);

let server: TestServer;
let key: string;
const tokens: Partial<Record<Who, string>> = {};
const links: Record<string, string> = {};
/**
 * Reads key when it is called, not when it is defined, so it works only after beforeAll has filled
 * key.
 */
const E = (t: string) => encryptTextWithKey(t, key);
const V2 = (t: string) => encryptTextFixedIvWithKey(t, key, server.services.settings.fixedIv);

beforeAll(async () => {
  server = await startTestServer();
  key = server.services.settings.encryptionKey;
  const { auth, db, storage } = server.services;
  for (const who of Object.keys(PHONE) as Who[]) {
    // Registers the number with the organization, so that the account behind the token belongs to
    // it.
    await db.set('devicePhoneNumberDatabase', ['phone_number', PHONE[who], 'organizations', ORG], {
      device_name: 'x',
      is_shared_number: false,
    });
    tokens[who] = await auth.issueIdToken(auth.accountForPhone(PHONE[who]).uid, {
      organizationId: ORG,
      profileId: PROFILE[who],
    });
    // The card holds the name in two forms. Both are made from 'Old' here, so the record starts
    // with the forms in agreement.
    await db.set(S, ['organization', ORG, PROFILE[who]], {
      nik: 'n',
      username: await E('Old'),
      encrypted_username_v2: await V2('Old'),
    });
    await db.set(L, ['organization', ORG, PROFILE[who]], { nik: 'n', username: await E('Old'), enabled: true });
  }
  await db.set('organizationLocationDatabase', ['location', ORG, 'location-1'], { need_audit: false });
  // The same picture goes under the same file name into each folder, so the stored paths differ by
  // folder alone. The folder string is also the key in links, which is why the nested finding
  // folder is read as links['images/temuan-1'].
  for (const folder of ['images', 'compressed_images', 'extra_compressed_images', 'images/temuan-1']) {
    const object = storage.put(`${folder}/me.png`, PNG, { owner: ORG });
    links[folder] = storage.downloadUrl(object, server.url);
  }
});
afterAll(async () => {
  await server.close();
});

/**
 * PATCH touches only the fields named in the body and leaves the others. A null value asks for
 * that field to be deleted, which is accepted for a picture link and refused for a name.
 */
async function patch(who: Who, instance: string, profile: string, body: Record<string, Json>): Promise<number> {
  const res = await fetch(`${server.url}/db/${instance}/organization/${ORG}/${profile}.json`, {
    method: 'PATCH',
    headers: { authorization: `Bearer ${tokens[who]}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  // Reads the answer to its end although only the status is used, so that fetch can release the
  // connection.
  await res.text();
  return res.status;
}

describe('own name and picture links', () => {
  // Each row carries a function rather than a finished body. Vitest builds the table while
  // collecting tests, before beforeAll has run, so key and links are still empty then; calling the
  // function inside the test puts off the encryption until they are set. The rows with 50 and 51
  // letters mark the length limit: 50 is accepted and 51 is refused.
  it.each<[string, () => Promise<[Who, string, string, Record<string, Json>]>, number]>([
    ['the own long username', async () => ['me', L, PROFILE.me, { username: await E('New Name') }], 200],
    [
      'the own card name with its matching fixed-IV form',
      async () => ['me', S, PROFILE.me, { username: await E('New Name'), encrypted_username_v2: await V2('New Name') }],
      200,
    ],
    [
      'a name of 50 characters',
      async () => [
        'me',
        S,
        PROFILE.me,
        { username: await E('n'.repeat(50)), encrypted_username_v2: await V2('n'.repeat(50)) },
      ],
      200,
    ],
    [
      'the three own picture links',
      async () => [
        'me',
        S,
        PROFILE.me,
        {
          profile_picture_link: await E(links.images!),
          compressed_profile_picture_link: await E(links.compressed_images!),
          extra_compressed_profile_picture_link: await E(links.extra_compressed_images!),
        },
      ],
      200,
    ],
    [
      'removing the own picture links',
      async () => ['me', S, PROFILE.me, { profile_picture_link: null, compressed_profile_picture_link: null }],
      200,
    ],
    ["another profile's long username", async () => ['me', L, PROFILE.other, { username: await E('Taken') }], 403],
    [
      "another profile's card name",
      async () => ['me', S, PROFILE.other, { username: await E('Taken'), encrypted_username_v2: await V2('Taken') }],
      403,
    ],
    [
      "another profile's picture",
      async () => ['me', S, PROFILE.other, { profile_picture_link: await E(links.images!) }],
      403,
    ],
    ['a card name without its fixed-IV form', async () => ['me', S, PROFILE.me, { username: await E('Lone') }], 403],
    [
      'a fixed-IV form of another name',
      async () => ['me', S, PROFILE.me, { username: await E('Lone'), encrypted_username_v2: await V2('Other') }],
      403,
    ],
    ['a name of 51 characters', async () => ['me', L, PROFILE.me, { username: await E('n'.repeat(51)) }], 403],
    ['an empty name', async () => ['me', S, PROFILE.me, { username: '', encrypted_username_v2: '' }], 403],
    ['deleting the own name', async () => ['me', L, PROFILE.me, { username: null }], 403],
    [
      'a foreign link',
      async () => ['me', S, PROFILE.me, { profile_picture_link: await E('https://elsewhere.example/images/me.png') }],
      403,
    ],
    [
      'a link of another folder',
      async () => ['me', S, PROFILE.me, { profile_picture_link: await E(links.compressed_images!) }],
      403,
    ],
    [
      'a link into a finding folder',
      async () => ['me', S, PROFILE.me, { profile_picture_link: await E(links['images/temuan-1']!) }],
      403,
    ],
  ])('%s: %i', async (_name, make, status) => {
    const [who, instance, profile, body] = await make();
    // Taken straight from the database, past the access rules, so that the comparison covers the
    // whole record and not only what the caller may see.
    const before = await server.services.db.get(instance, ['organization', ORG, profile]);
    expect(await patch(who, instance, profile, body)).toBe(status);
    if (status !== 200) expect(await server.services.db.get(instance, ['organization', ORG, profile])).toEqual(before);
  });
});

describe('fields the server keeps', () => {
  // These bodies need neither the key nor a link, so the rows can be plain values.
  it.each<[string, Who, string, string, Record<string, Json>, number]>([
    ['the own first name', 'me', L, PROFILE.me, { first_name: 'x' }, 403],
    ["another profile's gender", 'me', L, PROFILE.other, { gender: 'x' }, 403],
    ['a new field of the own record', 'me', L, PROFILE.me, { note: 'x' }, 403],
    ['a new field of the own card', 'me', S, PROFILE.me, { note: 'x' }, 403],
    ["another profile's card", 'me', S, PROFILE.other, { date_of_birth: 'x' }, 403],
    ['the own favourite locations', 'me', L, PROFILE.me, { favorite_location: ['location-1'] }, 200],
  ])('%s: %i', async (_name, who, instance, profile, body, status) => {
    const before = await server.services.db.get(instance, ['organization', ORG, profile]);
    expect(await patch(who, instance, profile, body)).toBe(status);
    if (status !== 200) expect(await server.services.db.get(instance, ['organization', ORG, profile])).toEqual(before);
  });
});
