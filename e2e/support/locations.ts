import type { APIRequestContext, Page } from '@playwright/test';
import { decryptTextWithKey } from '@quorvanta/protocol/cipher';
import { expect } from './fixtures.ts';
import { getRecord, SETTINGS, type SeedProfile } from './organization.ts';
import type { RunningServer } from './server.ts';

// Locations made as a location administrator makes them: through the app's location pages, so
// the server keeps their counters.

export interface NewSubLocation {
  name: string;
  needAudit: boolean;
  /** One of the organization's location categories (required to be audited). */
  category?: string;
  /** Another person in charge than the parent's, which a new sub-location otherwise keeps. */
  pic?: SeedProfile;
}

async function chooseMember(page: Page, profile: SeedProfile) {
  await page.locator(`[data-member="${profile.id}"]`).click();
  await expect(page.getByTestId('location-pic-name')).toHaveText(profile.username);
}

/** Saves the open location form, confirming the person in charge when the app asks. */
async function save(page: Page) {
  await page.getByTestId('location-save').click();
  const done = page.getByText('Lokasi berhasil dibuat');
  const confirm = page.getByTestId('location-confirm-save');
  await expect(done.or(confirm).first()).toBeVisible();
  if (await confirm.isVisible()) await confirm.click();
  await expect(done).toBeVisible();
  await expect(page.getByTestId('location-form')).toHaveCount(0);
}

/**
 * From the home page: a root location of the category "land" in the charge of `pic`, then each
 * sub-location from the root's own page; back on the home page at the end.
 */
export async function createLocationTree(
  page: Page,
  root: { name: string; pic: SeedProfile },
  subs: readonly NewSubLocation[] = [],
): Promise<void> {
  await page.getByTestId('entry-location').click();
  const list = page.getByTestId('page-browse_location_page');
  await list.getByTestId('add-new-location').click();
  await page.getByTestId('location-name').fill(root.name);
  await page.getByTestId('location-category').click();
  await page.getByTestId('location-category-land').click();
  await page.getByTestId('location-pic-choose').click();
  await chooseMember(page, root.pic);
  await save(page);
  const row = list.locator('[data-testid^="location-name-"]', { hasText: root.name });
  await expect(row).toHaveCount(1);
  if (subs.length > 0) {
    await row.click();
    const bar = page.getByTestId('add-sub-location-bar');
    for (const sub of subs) {
      await expect(bar).toHaveAttribute('data-loaded', 'true');
      await bar.locator('[data-key="addNewSublocation"]').click();
      await page.getByTestId('location-name').fill(sub.name);
      if (sub.needAudit) {
        await page.getByTestId('location-need-audit').check();
        await page.getByTestId('location-category').click();
        await page.getByTestId(`location-category-${sub.category}`).click();
      }
      await expect(page.getByTestId('location-pic-name')).toHaveText(root.pic.username);
      if (sub.pic) {
        // A new location goes straight to the members; an existing one asks how first.
        await page.getByTestId('location-pic-edit').click();
        const option = page.getByTestId('pic-option-member');
        await expect(option.or(page.locator(`[data-member="${sub.pic.id}"]`)).first()).toBeVisible();
        if (await option.isVisible()) await option.click();
        await chooseMember(page, sub.pic);
      }
      await save(page);
      await expect(page.getByTestId('sub-location-row').filter({ hasText: sub.name })).toHaveCount(1);
    }
    await page.goBack();
    await expect(page.getByTestId('add-sub-location-bar')).toHaveCount(0);
  }
  await page.goBack();
  await expect(page.getByTestId('entry-location')).toBeVisible();
}

/** The organization's location ids by name, as their short records give them. */
export async function locationIdsByName(
  request: APIRequestContext,
  server: RunningServer,
  organizationId: string,
): Promise<Record<string, string>> {
  const short = ((await getRecord(
    request,
    server,
    'organizationShortLocationDatabase',
    `location/${organizationId}`,
  )) ?? {}) as Record<string, { location_name?: string }>;
  const out: Record<string, string> = {};
  for (const [id, record] of Object.entries(short))
    if (record.location_name) out[await decryptTextWithKey(record.location_name, SETTINGS.encryptionKey)] = id;
  return out;
}
