import type { Services } from '../services.ts';
import { decryptTextWithKey } from '@quorvanta/protocol/cipher';
import { normalizePhoneNumber } from '../auth/phone.ts';
import { DEMO_AUDIT_CRITERIA, setAuditCriteria } from './audit_criteria.ts';
import { createOrganization, ensureAppDefaults, ensurePresetCategories, hasNoOrganization } from './organization.ts';
import { publishDemoPolicies } from './policies.ts';
import { ensureCsvTemplates } from './csv_templates.ts';
import { demoPointsSeed, seedPoints } from './points_seed.ts';

export const DEMO_ORGANIZATION = {
  name: 'Quorvanta Demo',
  phone: '+6281234560000',
  adminName: 'Admin Demo',
  nik: '3171000000000001',
} as const;

/** Organizations of the demo number that carry the demo name. */
async function demoOrganizationIds(services: Services): Promise<string[]> {
  const phone = normalizePhoneNumber(DEMO_ORGANIZATION.phone);
  if (!phone) return [];
  const registered = await services.db.get('devicePhoneNumberDatabase', ['phone_number', phone, 'organizations']);
  if (typeof registered !== 'object' || registered === null || Array.isArray(registered)) return [];
  const ids: string[] = [];
  for (const organizationId of Object.keys(registered)) {
    const card = await services.db.get('organizationShortDatabase', [
      'organization',
      organizationId,
      'organization_name',
    ]);
    if (typeof card !== 'string') continue;
    const name = await decryptTextWithKey(card, services.settings.encryptionKey).catch(() => '');
    if (name === DEMO_ORGANIZATION.name) ids.push(organizationId);
  }
  return ids;
}

/** Gives a demo organization without any season the demo points data, its creator joining the season. */
async function ensureDemoPoints(services: Services, organizationId: string): Promise<void> {
  if ((await services.db.get('seasonDatabase', ['seasons', 'organizations', organizationId])) !== null) return;
  const creator = await services.db.get('organizationLongDatabase', ['organization', organizationId, 'created_by']);
  const administrator =
    typeof creator === 'string' &&
    (await services.db.get('userLongProfileDatabase', ['organization', organizationId, creator])) !== null
      ? creator
      : null;
  await seedPoints(services.db, services.documents, demoPointsSeed(organizationId, administrator));
}

/**
 * Start-up step: fills absent app-wide defaults and, on a store without organizations when the
 * settings ask for it, creates the demo organization (with its points data) and says how to sign
 * in to it. An existing demo organization gets the pre-set categories its groups still lack, and
 * the points data while it has no season.
 */
export async function prepareStore(services: Services, log: (line: string) => void = console.log): Promise<void> {
  await ensureAppDefaults(services.db);
  await ensureCsvTemplates(services);
  if (!services.settings.seedDemo) return;
  if (!(await hasNoOrganization(services.db))) {
    // a demo organization made before groups came with a category, or before the points data, gets them now
    for (const organizationId of await demoOrganizationIds(services)) {
      await ensurePresetCategories(services.db, services.settings, organizationId);
      await ensureDemoPoints(services, organizationId);
    }
    return;
  }
  const demo = await createOrganization(services.db, services.settings, { ...DEMO_ORGANIZATION });
  await setAuditCriteria(services.db, demo.organizationId, DEMO_AUDIT_CRITERIA);
  await seedPoints(services.db, services.documents, demoPointsSeed(demo.organizationId, demo.profileId));
  await publishDemoPolicies({
    uploadDocument: async (path, bytes) =>
      void services.storage.put(path, Buffer.from(bytes), { contentType: 'text/markdown', allowText: true }),
    setAppData: async (key, value) => void (await services.db.set('defaultDatabase', ['appData', key], value)),
    published: async (key) => typeof (await services.db.get('defaultDatabase', ['appData', key])) === 'string',
  });
  log(`Demo organization "${DEMO_ORGANIZATION.name}" created.`);
  log(
    `  Sign in with the phone number ${demo.phoneNumber}; ${services.settings.smsSender === 'log' ? 'the sign-in code appears in this server log' : 'the sign-in code goes out through the SMS webhook'}.`,
  );
  if (services.settings.production)
    log('  Profile PIN: not shown in production; create organizations with "npm run admin -- create-organization".');
  else log(`  Then choose the profile with NIK ${demo.nik} and enter the PIN ${demo.pin}.`);
}
