import { randomInt, randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { SERVER_TIMESTAMP, type Json } from '@quorvanta/protocol';
import { decryptTextWithKey, encryptTextFixedIvWithKey, encryptTextWithKey } from '@quorvanta/protocol/cipher';
import { normalizePhoneNumber, PHONE_NUMBER_HINT } from '../auth/phone.ts';
import type { RealtimeDatabase } from '../database/index.ts';
import type { Settings } from '../settings.ts';

export interface CreateOrganizationInput {
  /** Organization name as shown. */
  name: string;
  /** Phone number of the first administrator, any usual Indonesian form. */
  phone: string;
  /** Name of the first master administrator. */
  adminName: string;
  /** Identity number (NIK/NIP) of the first master administrator. */
  nik: string;
  /** Six-digit PIN of the first login; drawn at random when absent. */
  pin?: string;
  /** Device name of the phone number; "Admin" when absent. */
  deviceName?: string;
}

export interface CreatedOrganization {
  organizationId: string;
  profileId: string;
  phoneNumber: string;
  nik: string;
  pin: string;
  /** The PIN was drawn here (the operator must hand it over). */
  pinGenerated: boolean;
}

export class AdminInputError extends Error {}

/** The value of an input file's JSON text; text that is no JSON is refused. */
export function parseInputJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (e) {
    throw new AdminInputError(`the file is no JSON: ${(e as Error).message}`);
  }
}

/** Defaults of "appSettings", written for keys that are absent. */
export const APP_SETTINGS_DEFAULTS: Record<string, Json> = {
  maxLocationDepth: 5,
  maxLocationLength: 50,
  pictureQuality: 80,
  pictureCompressedQuality: 50,
  pictureExtraCompressedQuality: 20,
  add_number_template: '',
  add_profile_template: '',
};

/** The app's version text "<version>+<build>", as the built app reports it. */
export function appVersionText(env: Record<string, string | undefined> = process.env): string {
  let version = '0.1.0';
  try {
    const pkg = JSON.parse(readFileSync(resolve(import.meta.dirname, '../../../app/package.json'), 'utf8')) as {
      version?: string;
    };
    if (pkg.version) version = pkg.version;
  } catch {
    // keep the fallback
  }
  return `${version}+${env.QUORVANTA_APP_BUILD || '1'}`;
}

/** Writes the "appSettings" and "appData" entries that are still absent; operators' values stay. */
export async function ensureAppDefaults(
  db: RealtimeDatabase,
  env: Record<string, string | undefined> = process.env,
): Promise<void> {
  const appData: Record<string, Json> = {
    is_maintenance: false,
    is_forcing_update: false,
    app_ver: appVersionText(env),
  };
  for (const [root, defaults] of [
    ['appSettings', APP_SETTINGS_DEFAULTS],
    ['appData', appData],
  ] as const) {
    await db.transaction('defaultDatabase', root, (current) => {
      const map = typeof current === 'object' && current !== null && !Array.isArray(current) ? { ...current } : {};
      let changed = false;
      for (const [k, v] of Object.entries(defaults)) {
        if (!(k in map)) {
          map[k] = v;
          changed = true;
        }
      }
      return changed ? map : undefined;
    });
  }
}

const ESCALATE_LEVELS: [string, string][] = [
  ['Level Umum', 'Level ini digunakan untuk eskalasi temuan umum.'],
  ['Level Harian', 'Level ini digunakan untuk eskalasi temuan ke level anggota dan ketua.'],
  ['Level Mingguan', 'Level ini digunakan untuk eskalasi temuan ke level ketua lokasi atau divisi.'],
  ['Level Bulanan', 'Level ini digunakan untuk eskalasi temuan ke level ketua dan manajemen.'],
];
const HIGHLIGHT_LEVELS: [string, string][] = [
  ['Level Umum', 'Level ini digunakan untuk menyorot temuan umum.'],
  ['Level Harian', 'Level ini digunakan untuk menyorot temuan ke level anggota dan ketua.'],
  ['Level Mingguan', 'Level ini digunakan untuk menyorot temuan ke level ketua lokasi atau divisi.'],
  ['Level Bulanan', 'Level ini digunakan untuk menyorot temuan ke level ketua dan manajemen.'],
];
/** The 5S groups of finding categories. */
export const CATEGORY_GROUPS = ['Ringkas', 'Rapi', 'Resik', 'Rawat', 'Lainnya'];

const newId = (prefix: string) => `${prefix}${randomUUID()}`;

/** The category each 5S group starts with, so findings can be recorded before any is added. */
export const PRESET_CATEGORIES: Readonly<Record<string, string>> = {
  Ringkas: 'Barang tidak diperlukan',
  Rapi: 'Penataan barang',
  Resik: 'Kebersihan area',
  Rawat: 'Pemeliharaan standar',
  Lainnya: 'Lainnya',
};

function isMap(v: unknown): v is Record<string, Json> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Gives every 5S group of the organization that has no category yet its pre-set category (no
 * `created_by`, so the app does not offer to manage it). Returns how many were added; groups
 * that already have a category are left alone, so running it again adds nothing.
 */
export async function ensurePresetCategories(
  db: RealtimeDatabase,
  settings: Settings,
  organizationId: string,
): Promise<number> {
  const node = await db.get('organizationCategoryDatabase', ['organization', organizationId]);
  const groups = isMap(node) && isMap(node.group_categories) ? node.group_categories : {};
  const wanted: { groupId: string; name: string }[] = [];
  for (const [groupId, group] of Object.entries(groups)) {
    if (!isMap(group) || typeof group.group_category_name !== 'string') continue;
    let groupName: string;
    try {
      groupName = await decryptTextWithKey(group.group_category_name, settings.encryptionKey);
    } catch {
      continue;
    }
    const preset = Object.hasOwn(PRESET_CATEGORIES, groupName) ? PRESET_CATEGORIES[groupName] : undefined;
    if (preset !== undefined) wanted.push({ groupId, name: await encryptTextWithKey(preset, settings.encryptionKey) });
  }
  let added = 0;
  await db.transaction('organizationCategoryDatabase', ['organization', organizationId, 'categories'], (current) => {
    added = 0;
    const categories = isMap(current) ? { ...current } : {};
    const filled = new Set(Object.values(categories).map((c) => (isMap(c) ? c.group_category_id : undefined)));
    const now = Date.now();
    for (const { groupId, name } of wanted) {
      if (filled.has(groupId)) continue;
      categories[newId('category-')] = {
        category_name: name,
        group_category_id: groupId,
        date_created: now,
        last_updated: now,
      };
      added++;
    }
    return added > 0 ? categories : undefined;
  });
  return added;
}

function validate(input: CreateOrganizationInput): {
  phone: string;
  pin: string;
  pinGenerated: boolean;
  deviceName: string;
} {
  const text = (v: unknown, what: string, max: number) => {
    if (typeof v !== 'string' || v.trim() === '') throw new AdminInputError(`${what} is required`);
    if (v.length > max) throw new AdminInputError(`${what} is longer than ${max} characters`);
  };
  text(input.name, 'the organization name', 200);
  text(input.adminName, 'the administrator name', 200);
  if (typeof input.nik !== 'string' || !/^\d{1,32}$/.test(input.nik))
    throw new AdminInputError('the NIK must be digits only (at most 32)');
  const phone = normalizePhoneNumber(input.phone);
  if (!phone) throw new AdminInputError(`the phone number is not an Indonesian number: ${PHONE_NUMBER_HINT}`);
  if (input.pin !== undefined && !/^\d{6}$/.test(input.pin))
    throw new AdminInputError('the PIN must be exactly six digits');
  const deviceName = input.deviceName ?? 'Admin';
  text(deviceName, 'the device name', 100);
  const pinGenerated = input.pin === undefined;
  const pin = input.pin ?? String(randomInt(0, 1_000_000)).padStart(6, '0');
  return { phone, pin, pinGenerated, deviceName };
}

/**
 * Creates an organization with its first master administrator profile (NIK, PIN) and registers
 * the administrator's phone number with it, in the record forms the app reads. Also writes the
 * app-wide defaults that are still absent.
 */
export async function createOrganization(
  db: RealtimeDatabase,
  settings: Settings,
  input: CreateOrganizationInput,
): Promise<CreatedOrganization> {
  const { phone, pin, pinGenerated, deviceName } = validate(input);
  const E = (t: string) => encryptTextWithKey(t, settings.encryptionKey);
  const E2 = (t: string) => encryptTextFixedIvWithKey(t, settings.encryptionKey, settings.fixedIv);

  const organizationId = newId('organization-');
  const profileId = newId('profile-');
  const orgPath = ['organization', organizationId];
  const name = input.name.trim();
  const adminName = input.adminName.trim();
  const [encName, encAdmin, encAdmin2, encNik, encPin, encDevice] = await Promise.all([
    E(name),
    E(adminName),
    E2(adminName),
    E(input.nik),
    E(pin),
    E(deviceName.trim()),
  ]);

  const levels = async (prefix: string, list: [string, string][]) => {
    const out: Record<string, Json> = {};
    for (const [n, d] of list)
      out[newId(prefix)] = { name: await E(n), description: await E(d), date_added: SERVER_TIMESTAMP };
    return out;
  };
  const groups: Record<string, Json> = {};
  for (const g of CATEGORY_GROUPS) groups[newId('group-category-')] = { group_category_name: await E(g) };

  // The card and the record first, then the profile, then the number: the number is what makes
  // the organization reachable, so it goes last.
  await db.set('organizationShortDatabase', orgPath, { organization_name: encName });
  await db.set('organizationLongDatabase', orgPath, {
    created_by: profileId,
    date_created: SERVER_TIMESTAMP,
    location_tag: 0,
    admin_organization: { master_admin: { [profileId]: { status: 'active', date_joined: SERVER_TIMESTAMP } } },
  });
  await db.set('organizationMeetingDatabase', ['organizations', organizationId], {
    escalate_type: await levels('escalate-', ESCALATE_LEVELS),
    highlight_type: await levels('highlight-', HIGHLIGHT_LEVELS),
    meeting_type: {
      [newId('meeting-')]: {
        name: await E('Meeting General'),
        description: await E('generalMeetingDesc'),
        date_added: SERVER_TIMESTAMP,
      },
    },
  });
  await db.set('organizationCategoryDatabase', orgPath, { group_categories: groups });
  await ensurePresetCategories(db, settings, organizationId);
  await db.set('userShortProfileDatabase', [...orgPath, profileId], {
    nik: encNik,
    username: encAdmin,
    encrypted_username_v2: encAdmin2,
  });
  await db.set('userLongProfileDatabase', [...orgPath, profileId], {
    nik: encNik,
    username: encAdmin,
    default_pin: encPin,
    date_created: SERVER_TIMESTAMP,
    reset_pattern: false,
    track_wrong_pin: 0,
    track_wrong_pattern: 0,
    enabled: true,
  });
  await db.set('devicePhoneNumberDatabase', ['phone_number', phone, 'organizations', organizationId], {
    device_name: encDevice,
    is_shared_number: false,
    created_date: SERVER_TIMESTAMP,
  });
  await ensureAppDefaults(db);
  return { organizationId, profileId, phoneNumber: phone, nik: input.nik, pin, pinGenerated };
}

/** Whether the store holds no organization yet (a fresh store). */
export async function hasNoOrganization(db: RealtimeDatabase): Promise<boolean> {
  return (await db.get('organizationShortDatabase', 'organization')) === null;
}
