import type { Services } from '../services.ts';
import { createOrganization, ensureAppDefaults, hasNoOrganization } from './organization.ts';

export const DEMO_ORGANIZATION = {
  name: 'Quorvanta Demo',
  phone: '+6281234560000',
  adminName: 'Admin Demo',
  nik: '3171000000000001',
} as const;

/**
 * Start-up step: fills absent app-wide defaults and, on a store without organizations when the
 * settings ask for it, creates the demo organization and says how to sign in to it.
 */
export async function prepareStore(services: Services, log: (line: string) => void = console.log): Promise<void> {
  await ensureAppDefaults(services.db);
  if (!services.settings.seedDemo || !(await hasNoOrganization(services.db))) return;
  const demo = await createOrganization(services.db, services.settings, { ...DEMO_ORGANIZATION });
  log(`Demo organization "${DEMO_ORGANIZATION.name}" created.`);
  log(`  Sign in with the phone number ${demo.phoneNumber}; ${services.settings.smsSender === 'log' ? 'the sign-in code appears in this server log' : 'the sign-in code goes out through the SMS webhook'}.`);
  if (services.settings.production) log('  Profile PIN: not shown in production; create organizations with "npm run admin -- create-organization".');
  else log(`  Then choose the profile with NIK ${demo.nik} and enter the PIN ${demo.pin}.`);
}
