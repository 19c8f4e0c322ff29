import type { Browser, BrowserContext, Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { drawPattern, PATTERN } from './organization.ts';
import type { OperatorOrganization } from './operator.ts';
import type { RunningServer } from './server.ts';

/** A phone of its own: a browser context with the device of the project and Chromium's fake camera allowed. */
export async function newPhone(
  browser: Browser,
  server: RunningServer,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ ...test.info().project.use, locale: 'id-ID' });
  await context.grantPermissions(['camera'], { origin: server.url });
  return { context, page: await context.newPage() };
}

/** From the landing page: the number typed as the user does, the code the server's log shows. */
export async function signInNumber(page: Page, server: RunningServer, national: string, phone: string): Promise<void> {
  await page.goto(server.url);
  await expect(page.getByTestId('phone-login-page')).toBeVisible();
  const sent = server.codes(phone).length;
  await page.locator('[data-key="phoneNumberInputField"]').fill(national);
  await page.locator('[data-key="loginButton"]').click();
  await expect(page.getByTestId('otp-verification-page')).toBeVisible();
  await expect.poll(() => server.codes(phone).length).toBeGreaterThan(sent);
  await page.locator('[data-key="otpInputField"]').pressSequentially(server.codes(phone).at(-1)!);
  await expect(page.getByTestId('page-new_input_pin')).toBeVisible();
  await expect(page.getByTestId('page-new_input_pin')).not.toHaveAttribute('data-loading', 'true');
}

/**
 * On the login page: the organization by its name, then the profile searched by its NIK among the
 * organization's profiles; the list shows it by `shown` (its name, or the NIK while it has none).
 */
export async function chooseProfile(page: Page, organizationName: string, nik: string, shown = nik): Promise<void> {
  const organization = page.getByTestId('organization-name');
  if ((await organization.textContent()) !== organizationName) {
    await page.locator('[data-key="chooseOrganizationButton"]').click();
    await page.getByTestId('organization-chooser').getByText(organizationName, { exact: true }).click();
    await expect(organization).toHaveText(organizationName);
  }
  await page.locator('[data-key="chooseProfileButton"]').click();
  const sheet = page.getByTestId('organization-profiles-sheet');
  await sheet.getByRole('searchbox').fill(nik);
  await expect(sheet.getByTestId('profile-row-name')).toHaveText([shown]);
  await sheet.getByTestId('profile-row-name').click();
  await expect(sheet).toHaveCount(0);
  await expect(page.getByTestId('profile-name')).toHaveText(shown);
}

/**
 * Activates the chosen profile with its first PIN: a profile added without a name registers
 * (`register` gives the names), then draws its new pattern twice; then it signs in with the
 * pattern up to the home page unless `enter` is false.
 */
export async function activateProfile(
  page: Page,
  pin: string,
  shownAfter: string,
  register?: { firstName: string; lastName: string },
  enter = true,
): Promise<void> {
  await page.getByTestId('pin-field').click();
  await page.keyboard.type(pin);
  await page.locator('[data-key="pinButton"]').click();
  if (register) {
    const agree = page.getByTestId('agree-and-continue');
    const form = page.getByTestId('register-profile-page');
    await expect(agree.or(form).first()).toBeVisible();
    if (await agree.isVisible()) await agree.click();
    await expect(form).toHaveAttribute('data-loading', 'false');
    await page.getByTestId('privacy-checkbox').check();
    await page.getByTestId('first-name').fill(register.firstName);
    await page.getByTestId('last-name').fill(register.lastName);
    await page.getByTestId('gender-select').selectOption('Perempuan');
    await page.locator('[data-key="registerAccount"]').click();
  }
  await expect(page.getByTestId('pattern-creation')).toHaveAttribute('data-stage', 'create');
  await drawPattern(page, PATTERN);
  await expect(page.getByTestId('pattern-creation')).toHaveAttribute('data-stage', 'confirm');
  await drawPattern(page, PATTERN);
  await expect(page.getByTestId('pattern-creation')).toHaveCount(0);
  await expect(page.getByTestId('profile-name')).toHaveText(shownAfter);
  if (enter) await enterWithPattern(page);
}

const homeShown = new WeakSet<Page>();

/**
 * On the login page of an activated profile: the pattern, up to the home page. The first home
 * page of a phone offers the release notes of the installed version, which are closed.
 */
export async function enterWithPattern(page: Page): Promise<void> {
  await page.locator('[data-key="homePageLoginButton"]').click();
  await drawPattern(page, PATTERN);
  await expect(page.getByTestId('page-home_page')).toBeVisible();
  if (!homeShown.has(page)) {
    homeShown.add(page);
    const notes = page.getByText('Aplikasi Berhasil Diperbarui');
    await expect(notes).toBeVisible();
    await page.getByRole('button', { name: 'Tutup', exact: true }).click();
    await expect(notes).toHaveCount(0);
  }
}

/** From the home page: the account menu's log-out, back onto the login page. */
export async function signOutProfile(page: Page): Promise<void> {
  await page.getByTestId('home-profile').click();
  await page.getByTestId('page-account_page').getByText('Keluar', { exact: true }).click();
  await expect(page.getByTestId('page-new_input_pin')).toBeVisible();
  await expect(page.getByTestId('page-home_page')).toHaveCount(0);
}

/** From the home page: the organization settings page of the account menu. */
export async function openOrganizationSettings(page: Page): Promise<void> {
  await page.getByTestId('home-profile').click();
  await page.getByText('Pengaturan Organisasi').click();
}

/** On the profile management page: a profile added by its NIK; the first PIN the sheet drew. */
export async function addProfile(page: Page, nik: string): Promise<string> {
  await page.locator('[data-key="addProfile"]').click();
  const sheet = page.getByTestId('add-profile-sheet');
  await sheet.getByTestId('nik-entry').fill(nik);
  await sheet.locator('[data-key="createPin"]').click();
  const pin = (await sheet.getByTestId('new-pin').textContent())!;
  await sheet.locator('[data-key="addProfile"]').click();
  await expect(page.getByText('Profil berhasil ditambahkan')).toBeVisible();
  await expect(sheet).toHaveCount(0);
  return pin;
}

/** Takes a picture with Chromium's fake camera on the open camera page. */
export async function capture(page: Page): Promise<void> {
  await expect(page.getByTestId('camera-page')).toHaveAttribute('data-ready', 'true');
  await page.getByTestId('camera-capture').click();
}

/**
 * One page back: the page's own back button, else the phone's, pressed again when a press made
 * while a sheet above was still closing left the page in place; waits until the page is gone.
 */
export async function back(page: Page): Promise<void> {
  const routes = page.locator('[data-route]');
  const depth = await routes.count();
  await expect(async () => {
    if ((await routes.count()) < depth) return;
    const button = routes.last().getByRole('button', { name: 'Kembali', exact: true }).first();
    if ((await button.count()) > 0) await button.click({ timeout: 3000 });
    else await page.goBack();
    await expect(routes).toHaveCount(depth - 1, { timeout: 3000 });
  }).toPass();
}

/**
 * Closes the open sheet with a tap on the page above it, or with the phone's back; again when the
 * first fell while the sheet was still settling.
 */
export async function closeSheet(page: Page, sheet: Locator, by: 'tap' | 'back' = 'tap'): Promise<void> {
  await expect(async () => {
    if ((await sheet.count()) > 0) {
      if (by === 'tap') await page.mouse.click(200, 60);
      else await page.goBack();
    }
    await expect(sheet).toHaveCount(0, { timeout: 5000 });
  }).toPass();
}

/** Back, page by page, until the route named `route` is on top. */
export async function backTo(page: Page, route: string): Promise<void> {
  const top = page.locator('[data-route]').last();
  while ((await top.getAttribute('data-route')) !== route) await back(page);
}

export async function backToHome(page: Page): Promise<void> {
  await backTo(page, 'home_page');
  await expect(page.getByTestId('page-home_page')).toBeVisible();
}

/** On the location settings page: a root location of a built-in category in the member's charge. */
export async function addRootLocation(page: Page, name: string, inCharge: string): Promise<void> {
  await page.getByTestId('add-new-location').click();
  await page.getByTestId('location-name').fill(name);
  await page.getByTestId('location-category').click();
  await page.getByTestId('location-category-building').click();
  await page.getByTestId('location-pic-choose').click();
  await page.getByTestId('member-chooser').getByText(inCharge, { exact: true }).click();
  await expect(page.getByTestId('location-pic-name')).toHaveText(inCharge);
  await page.getByTestId('location-save').click();
  await expect(page.getByText('Lokasi berhasil dibuat')).toBeVisible();
}

/** From the home page: a finding at the location with a camera picture, one of the pre-set categories, saved for later. */
export async function recordFinding(page: Page, locationName: string, title: string): Promise<void> {
  await page.getByTestId('create-finding-button').click();
  await page
    .getByTestId('location-picker')
    .locator('[data-testid^="location-row-"]')
    .filter({ hasText: locationName })
    .getByText(locationName, { exact: true })
    .click();
  await capture(page);
  const sheet = page.getByTestId('create-finding-sheet');
  await expect(sheet.getByTestId('finding-picture')).toBeVisible();
  await expect(sheet.getByTestId('finding-location-name')).toHaveText(locationName);
  await sheet.getByTestId('finding-title').fill(title);
  await sheet.getByTestId('finding-note').fill('Di dekat pintu');
  await sheet.getByTestId('finding-category-card').click();
  await page.locator('[data-testid^="category-row-"]').filter({ hasText: 'Barang tidak diperlukan' }).click();
  await expect(sheet).toHaveAttribute('data-complete', 'true');
  await sheet.locator('[data-key="finishLater"]').click();
  await page.getByTestId('finding-escalation-sheet').locator('[data-key="saveFinding"]').click();
  await expect(page.getByText('Temuan berhasil dibuat')).toBeVisible();
  await expect(sheet).toHaveCount(0);
}

/** The home page's row of today's general counts. */
export const general = (page: Page) => page.locator('[data-testid="target-row"][data-row="general"]');
export const findingCards = (page: Page, list: 'explore-active' | 'explore-solved') =>
  page.getByTestId(list).getByTestId('finding-card');

/** From the home page: the explore tab's list of active or solved findings. */
export async function openExplore(page: Page, list: 'explore-active' | 'explore-solved'): Promise<void> {
  await page.getByTestId('home-tab-explore').click();
  await page
    .getByTestId('explore-sub-tabs')
    .getByText(list === 'explore-active' ? 'Temuan' : 'Selesai', { exact: true })
    .click();
  await expect(page.getByTestId(list)).toBeVisible();
}

/** The keys of the phone's offline copies: the database copy's values and queries, and the documents' entries. */
export function offlineKeys(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const keysOf = (name: string, stores: string[]) =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open(name);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const present = stores.filter((s) => db.objectStoreNames.contains(s));
          if (present.length === 0) {
            db.close();
            return resolve([]);
          }
          const tx = db.transaction(present);
          const out: string[] = [];
          for (const s of present) {
            const req = tx.objectStore(s).getAllKeys();
            req.onsuccess = () => out.push(...req.result.map((k) => (Array.isArray(k) ? k.join('\n') : String(k))));
          }
          tx.oncomplete = () => {
            db.close();
            resolve(out);
          };
          tx.onerror = () => reject(tx.error);
        };
      });
    return [
      ...(await keysOf('quorvanta-database-copy', ['values', 'queries'])),
      ...(await keysOf('quorvanta-documents', ['entries'])),
    ];
  });
}

/** Who the phone's session acts as, in the form the offline copies are scoped by ("uid:<uid>/<organization>/<profile>"). */
export async function sessionPrincipal(page: Page): Promise<string> {
  const token = await page.evaluate(
    () => (JSON.parse(localStorage.getItem('qv.auth.session') ?? '{}') as { idToken?: string }).idToken ?? '',
  );
  const claims = JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString()) as {
    sub: string;
    org?: string;
    profile?: string;
  };
  expect(claims.profile).toBeTruthy();
  return `uid:${claims.sub}/${claims.org}/${claims.profile}`;
}

/**
 * The administrator's first visit: signs in with the operator's PIN, on the numbers and profiles
 * page runs `extra` and adds a worker's profile, and signs out; the worker's NIK and first PIN.
 */
export async function firstAdministratorVisit(
  page: Page,
  org: OperatorOrganization,
  extra?: (page: Page) => Promise<void>,
): Promise<{ nik: string; pin: string }> {
  await signInNumber(page, org.server, org.national, org.phone);
  await chooseProfile(page, org.name, org.nik, org.adminName);
  await activateProfile(page, org.pin, org.adminName);
  await openOrganizationSettings(page);
  await page.getByText('Nomor & Profil', { exact: true }).click();
  if (extra) await extra(page);
  await page.getByText('Pengaturan Profil', { exact: true }).click();
  const nik = `3173${org.nik.slice(-8)}`;
  const pin = await addProfile(page, nik);
  await backToHome(page);
  await signOutProfile(page);
  return { nik, pin };
}

/** Everything the page's origin keeps on the device, as text: IndexedDB entries, localStorage, Cache Storage. */
export interface DeviceStores {
  /** "<database>/<store>" and each entry's key and value as JSON. */
  indexedDb: Array<{ store: string; key: string; value: string }>;
  localStorage: Record<string, string>;
  /** Each cache's name and the addresses it holds. */
  caches: Array<{ name: string; urls: string[] }>;
}

export function deviceStores(page: Page): Promise<DeviceStores> {
  return page.evaluate(async () => {
    const text = (v: unknown) => {
      try {
        return (
          JSON.stringify(v, (_k, x: unknown) =>
            x instanceof Blob ? `blob ${x.size}` : ArrayBuffer.isView(x) ? `bytes ${x.byteLength}` : x,
          ) ?? String(v)
        );
      } catch {
        return String(v);
      }
    };
    const indexed: DeviceStores['indexedDb'] = [];
    for (const info of await indexedDB.databases()) {
      const name = info.name!;
      await new Promise<void>((resolve, reject) => {
        const open = indexedDB.open(name);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const names = Array.from({ length: db.objectStoreNames.length }, (_, i) => db.objectStoreNames.item(i)!);
          if (names.length === 0) {
            db.close();
            return resolve();
          }
          const tx = db.transaction(names);
          for (const s of names) {
            const cursor = tx.objectStore(s).openCursor();
            cursor.onsuccess = () => {
              const c = cursor.result;
              if (!c) return;
              indexed.push({ store: `${name}/${s}`, key: text(c.key), value: text(c.value) });
              c.continue();
            };
          }
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      });
    }
    const local: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i)!;
      local[k] = localStorage.getItem(k) ?? '';
    }
    const held: DeviceStores['caches'] = [];
    for (const name of await caches.keys())
      held.push({ name, urls: (await (await caches.open(name)).keys()).map((r) => r.url) });
    return { indexedDb: indexed, localStorage: local, caches: held };
  });
}
