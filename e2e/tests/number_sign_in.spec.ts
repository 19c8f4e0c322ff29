/*
 * Drives the phone-number sign-in in a browser against a running server, from the number field
 * through the code page to new_input_pin. A sign-in test registers a number with the operator's
 * token, asks for a code on the page and reads that code from the server object, so no real phone
 * is involved. Tests share the server fixture and stay apart through their own numbers; those that
 * depend on per-address counts launch a server themselves and stop it in a finally block. Route
 * names in the DOM and the session in localStorage show where a sign-in ended.
 */
import type { Browser, Page } from '@playwright/test';
import { encryptTextFixedIvWithKey } from '@quorvanta/protocol/cipher';
import { test, expect } from '../support/fixtures.ts';
import { launchServer, type RunningServer } from '../support/server.ts';
import { loadSettings } from '../../server/src/settings.ts';

const SETTINGS = loadSettings();
/**
 * Supplies the last three digits of generated numbers, so two numbers made in the same millisecond
 * still differ.
 */
let seq = 0;

/** A fresh number registered with an organization ("+62" + 8 + 10 digits). */
async function registeredNumber(page: Page, server: RunningServer, national?: string): Promise<string> {
  // Without a given national part, the number is 8, the last six digits of the millisecond clock
  // and the three-digit counter: clock 1767150600123 with seq 7 gives +628600123007. The clock
  // part repeats every 1,000 seconds, and from then on only the counter separates two numbers.
  const phone = `+62${national ?? `8${String(Date.now() % 1e6).padStart(6, '0')}${String(seq++ % 1000).padStart(3, '0')}`}`;
  // The number is a path segment here, so it is encoded and its plus sign goes out as %2B.
  const res = await page.request.put(
    `${server.url}/db/devicePhoneNumberDatabase/phone_number/${encodeURIComponent(phone)}/organizations/organization-e2e.json`,
    {
      headers: { authorization: `Bearer ${server.operatorToken}` },
      data: JSON.stringify({ device_name: 'HP 1', is_shared_number: false, created_date: Date.now() }),
    },
  );
  // The reply's text is passed as the assertion message, so a refused registration shows the
  // server's own words instead of just false.
  expect(res.ok(), await res.text()).toBe(true);
  return phone;
}

const numberField = (page: Page) => page.locator('[data-key="phoneNumberInputField"]');
/**
 * Routes stay in the DOM while others lie over them, in stack order, so the last element is the
 * page the user sees.
 */
const topRoute = (page: Page) => page.locator('[data-route]').last();
/**
 * The whole route stack from bottom to top. It reads the DOM once without waiting, so callers
 * first wait for the top route or poll this.
 */
const routeNames = (page: Page) =>
  page.locator('[data-route]').evaluateAll((els) => els.map((e) => e.getAttribute('data-route')));

async function openLoginPage(page: Page, server: RunningServer): Promise<void> {
  await page.goto(server.url);
  await expect(page.getByTestId('phone-login-page')).toBeVisible();
}

/** Types the national number (as the user would, with its 0) and asks for a code. */
async function askForCode(page: Page, national: string): Promise<void> {
  await numberField(page).fill(national);
  await page.locator('[data-key="loginButton"]').click();
  await expect(page.getByTestId('otp-verification-page')).toBeVisible();
}

/**
 * Clears the field first because a wrong code may still stand in it, then types key by key as a
 * user does. No button is pressed afterwards: the callers expect the page to act on the complete
 * code by itself.
 */
async function typeCode(page: Page, code: string): Promise<void> {
  const field = page.locator('[data-key="otpInputField"]');
  await field.fill('');
  await field.pressSequentially(code);
}

/**
 * The list of codes for a number grows with each send and the newest is last. After a resend the
 * caller must pass the expected total as count; with the default of 1 the poll would end at once
 * and could return the previous code.
 */
async function waitForCode(server: RunningServer, phone: string, count = 1): Promise<string> {
  await expect.poll(() => server.codes(phone).length).toBeGreaterThanOrEqual(count);
  return server.codes(phone).at(-1)!;
}

/**
 * Gives null both when no session is stored and when the stored one has no uid, which is how the
 * tests recognize a signed-out page.
 */
const sessionUid = (page: Page) =>
  page.evaluate(
    () => (JSON.parse(localStorage.getItem('qv.auth.session') ?? 'null') as { uid?: string } | null)?.uid ?? null,
  );

/**
 * A separate browser context has its own localStorage, so it counts as another installation of the
 * app. The locale is set to Indonesian because the texts the test looks for are in that language.
 * The caller closes the context.
 */
async function newPhone(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ ...test.info().project.use, locale: 'id-ID' });
  return context.newPage();
}

/**
 * Adding one modulo a million gives a different code that still has six digits: 000041 becomes
 * 000042 and 999999 wraps to 000000.
 */
const wrongCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

test('a registered number signs in with the SMS code and reaches new_input_pin; a wrong code shows invalidOTP', async ({
  page,
  server,
}) => {
  const phone = await registeredNumber(page, server);
  await openLoginPage(page, server);
  // Cutting three characters removes +62, and the 0 in front makes it the form people use inside
  // the country.
  await askForCode(page, '0' + phone.slice(3));
  await expect(page.getByText(`+62 ${phone.slice(3)}`)).toBeVisible();
  const code = await waitForCode(server, phone);

  // The wrong code goes first, so the right one afterwards also proves that a failed attempt
  // leaves the page and the code usable.
  await typeCode(page, wrongCode(code));
  await expect(page.getByText('Kode OTP salah')).toBeVisible();
  await expect(page.getByTestId('otp-verification-page')).toBeVisible();

  await typeCode(page, code);
  await expect(page.getByTestId('success-page')).toBeVisible();
  await expect(topRoute(page)).toHaveAttribute('data-route', 'new_input_pin');
  // The code page is missing from the stack: it was replaced on success, so going back cannot
  // return to a used code.
  expect(await routeNames(page)).toEqual(['landing_page', 'login_page', 'new_input_pin']);

  // The account's device is this installation's push identity, which a reload (and its token refresh) keeps.
  const uid = await sessionUid(page);
  const installation = await page.evaluate(
    () => JSON.parse(localStorage.getItem('qv.pref.device_token') ?? 'null') as string | null,
  );
  expect(installation).toMatch(/^web-/);
  // Read with the operator's token, straight from the database, so the comparison does not depend
  // on what the page believes it saved.
  const stored = await page.request.get(`${server.url}/db/userDeviceDatabase/users/${uid}/token_id.json`, {
    headers: { authorization: `Bearer ${server.operatorToken}` },
  });
  expect(await stored.json()).toBe(installation);
  // Setting the expiry to the present moment makes the stored ID token stale, so the reload below
  // has to refresh it before the landing page can report an existing user.
  await page.evaluate(() => {
    const s = JSON.parse(localStorage.getItem('qv.auth.session')!) as { expiresAt: number };
    localStorage.setItem('qv.auth.session', JSON.stringify({ ...s, expiresAt: Date.now() }));
  });
  await page.reload();
  await expect(page.getByTestId('landing-page')).toHaveAttribute('data-landing-result', 'UserExist');
  await expect(topRoute(page)).toHaveAttribute('data-route', 'new_input_pin');
});

test('a second phone signing in with the same number by WhatsApp takes the account and ends the first session', async ({
  browser,
  server,
}) => {
  const first = await newPhone(browser);
  const phone = await registeredNumber(first, server);
  const national = phone.slice(3);
  await openLoginPage(first, server);
  await askForCode(first, national);
  await typeCode(first, await waitForCode(server, phone));
  await expect(topRoute(first)).toHaveAttribute('data-route', 'new_input_pin');
  const firstUid = await sessionUid(first);
  // Two entries with different fates: the cached organization list must disappear when the session
  // ends, while the profiles known on this device must remain.
  await first.evaluate(() => {
    localStorage.setItem('qv.kv.cached_organization_list', '["organization-e2e"]');
    localStorage.setItem('qv.pref.allProfilesInThisDevice_x_organization-e2e', '["3201"]');
  });

  const second = await newPhone(browser);
  // The fake clock has to be in place before the page loads, so that the resend countdown runs on
  // it and can be moved forward without real waiting.
  await second.clock.install();
  await openLoginPage(second, server);
  await askForCode(second, national);
  // The missing underline marks the link as not yet available; 31 seconds later the first
  // countdown is over and the underline appears.
  await expect(second.getByTestId('resend-whatsapp')).toHaveCSS('text-decoration-line', 'none');
  await second.clock.runFor('00:31');
  await expect(second.getByTestId('resend-line')).toContainText('Kirim ulang lewat');
  await expect(second.getByTestId('resend-whatsapp')).toHaveCSS('text-decoration-line', 'underline');
  // Counted before the click, so that sends + 1 below can only be met by the code this resend
  // produces.
  const sends = server.codes(phone).length;
  // The wait starts before the click, since a request sent before anyone listens would be missed.
  // The same holds for the verification request further down.
  const sent = second.waitForRequest((r) => r.url().endsWith('/sendTwilioVerifOTP'));
  await second.getByTestId('resend-whatsapp').click();
  expect((await sent).postDataJSON()).toEqual({ phone_number: phone });
  // The countdown after a resend starts from 60, longer than the first one, which had ended by 31
  // seconds.
  await expect(second.getByTestId('resend-line')).toContainText('60');
  const code = await waitForCode(server, phone, sends + 1);

  const verified = second.waitForRequest((r) => r.url().endsWith('/verifyTwilioOTPThenCreateCustomToken'));
  await typeCode(second, code);
  expect((await verified).postDataJSON()).toEqual({ phone_number: phone, verification_code: code, action: 'login' });
  await expect(topRoute(second)).toHaveAttribute('data-route', 'new_input_pin', { timeout: 10_000 });
  // The same number leads to the same account on the second phone, so this is a takeover and not a
  // second account.
  expect(await sessionUid(second)).toBe(firstUid);

  // The first phone hears the new device and ends its session.
  await expect(first.getByText('Nomor Dipakai di Perangkat Lain')).toBeVisible();
  expect(await first.evaluate(() => localStorage.getItem('qv.kv.cached_organization_list'))).toBeNull();
  expect(await first.evaluate(() => localStorage.getItem('qv.pref.allProfilesInThisDevice_x_organization-e2e'))).toBe(
    '["3201"]',
  );
  await first.getByRole('button', { name: 'Keluar' }).click();
  // Polled because the route change follows the tap with a delay; the stack must end at the login
  // page with new_input_pin gone.
  await expect.poll(() => routeNames(first)).toEqual(['landing_page', 'login_page']);
  expect(await sessionUid(first)).toBeNull();
  // The second phone stays signed in.
  await expect(topRoute(second)).toHaveAttribute('data-route', 'new_input_pin');
  await first.context().close();
  await second.context().close();
});

test('the code-request limit refuses the fourth request in the hour window', async ({ page, server }) => {
  // Starting at ten past the hour keeps every request up to the refusal within the same clock
  // hour, as they take only about two minutes of page time.
  await page.clock.install({ time: new Date('2026-12-31T03:10:00Z') });
  const phone = await registeredNumber(page, server);
  await openLoginPage(page, server);
  await askForCode(page, phone.slice(3));
  await waitForCode(server, phone);
  // Each round passes the resend countdown and waits for its own code: with the first request this
  // makes four codes, so round i expects i + 1.
  for (let i = 1; i <= 3; i++) {
    await page.clock.runFor('00:31');
    await page.getByTestId('resend-sms').click();
    await waitForCode(server, phone, i + 1);
  }
  await page.clock.runFor('00:31');
  await page.getByTestId('resend-sms').click();
  await expect(page.getByText('Terlalu banyak permintaan kode. Coba lagi dalam satu jam.')).toBeVisible();
  // Still four: the refused resend produced no code on the server.
  expect(server.codes(phone)).toHaveLength(4);
  await page.getByRole('button', { name: 'OK' }).click();

  // Back on the number page the next request of the same hour is refused as well.
  await page.goBack();
  await expect(page.getByTestId('phone-login-page')).toBeVisible();
  // The number is still in the field after going back, so the button alone repeats the request.
  await page.locator('[data-key="loginButton"]').click();
  await expect(page.getByText('Terlalu banyak permintaan kode. Coba lagi dalam satu jam.')).toBeVisible();
  await expect(page.getByTestId('otp-verification-page')).toHaveCount(0);

  // The next hour starts a new window.
  await page.getByRole('button', { name: 'OK' }).click();
  // Only the browser's clock moves here, so the window that opens again is the one the page
  // counts.
  await page.clock.fastForward('01:00:00');
  await page.locator('[data-key="loginButton"]').click();
  await expect(page.getByTestId('otp-verification-page')).toBeVisible();
});

/**
 * The field typed holds the raw input, and registered the national number it must turn into,
 * without 0 or country code. An expected value of code means the code page opens; anything else is
 * the exact error text. For example, 6281234567893 must be looked up as 81234567893, and
 * 08123456789012 loses its 0 and passes with 13 digits.
 */
const NUMBER_CASES: { name: string; typed: string; registered?: string; expected: string }[] = [
  {
    name: 'ten digits with one leading 0 are looked up without it',
    typed: '0812345671',
    registered: '812345671',
    expected: 'code',
  },
  {
    name: 'seven digits after the 0 are too short',
    typed: '01234567',
    expected: 'Nomor terlalu pendek. Tulis nomor sebagai 0812... atau +62812...',
  },
  {
    name: '14 digits starting with 0 give 13 and pass',
    typed: '08123456789012',
    registered: '8123456789012',
    expected: 'code',
  },
  {
    name: '14 digits without a leading 0 are too long',
    typed: '81234567890123',
    expected: 'Nomor terlalu panjang. Tulis nomor sebagai 0812... atau +62812...',
  },
  { name: 'a single 0 is empty', typed: '0', expected: 'Nomor telepon belum diisi' },
  {
    name: 'two leading zeros are one too many',
    typed: '00812345672',
    expected: 'Ada angka 0 yang berlebih. Tulis nomor sebagai 0812... atau +62812...',
  },
  {
    name: 'digits that begin with the country code are the number after it',
    typed: '6281234567893',
    registered: '81234567893',
    expected: 'code',
  },
  {
    name: 'a known length but no registration',
    typed: '0819999999999',
    expected: 'Nomor belum terdaftar di organisasi mana pun',
  },
];

test.describe('the number field', () => {
  for (const c of NUMBER_CASES) {
    test(c.name, async ({ page, server }) => {
      // A case expecting a code must also name a registered number; the non-null assertion on
      // phone below relies on that.
      const phone = c.registered ? await registeredNumber(page, server, c.registered) : null;
      await openLoginPage(page, server);
      await numberField(page).fill(c.typed);
      await page.locator('[data-key="loginButton"]').click();
      if (c.expected === 'code') {
        await expect(page.getByTestId('otp-verification-page')).toBeVisible();
        await waitForCode(server, phone!);
      } else {
        await expect(page.getByTestId('number-error')).toHaveText(c.expected);
        await expect(page.getByTestId('otp-verification-page')).toHaveCount(0);
      }
    });
  }

  test('takes digits only, pasted or typed, and the keyboard done action checks an empty field', async ({
    page,
    server,
  }) => {
    await openLoginPage(page, server);
    const field = numberField(page);
    // Typed key by key here and filled in one go below, because both ways of input must drop the
    // letters, signs and spaces.
    await field.pressSequentially('ab+ 81-2');
    await expect(field).toHaveValue('812');
    await field.fill('');
    // A pasted international number keeps its digits, the country code included.
    await field.fill('+62 812-3456-7890');
    await expect(field).toHaveValue('6281234567890');
    await expect(page.locator('[data-key="loginButton"]')).toHaveAttribute('data-button-type', 'primary');

    await field.fill('');
    await expect(page.locator('[data-key="loginButton"]')).toHaveAttribute('data-button-type', 'primaryDisabled');
    // A disabled look is announced as such; a tap on it still reaches the page, which does nothing.
    await page.locator('[data-key="loginButton"]').click({ force: true });
    await expect(page.getByTestId('number-error')).toHaveCount(0);
    await field.press('Enter');
    await expect(page.getByTestId('number-error')).toHaveText('Nomor telepon belum diisi');
    // Typing clears the message.
    await field.pressSequentially('8');
    await expect(page.getByTestId('number-error')).toHaveCount(0);
  });
});

test('an unregistered number never gets a code, and the server refuses to send it one', async ({ page }) => {
  // A server of its own: the worker's server counts every test's number checks from this address.
  const server = await launchServer();
  try {
    const phone = '+628199999990';
    await openLoginPage(page, server);
    await numberField(page).fill('08199999990');
    await page.locator('[data-key="loginButton"]').click();
    await expect(page.getByTestId('number-error')).toHaveText('Nomor belum terdaftar di organisasi mana pun');

    // Calls the endpoint directly with the encrypted app token, going round the page's own lookup,
    // so the refusal checked here is the server's.
    const authorization = await encryptTextFixedIvWithKey(SETTINGS.appToken, SETTINGS.encryptionKey, SETTINGS.fixedIv);
    const res = await page.request.post(`${server.url}/functions/sendTwilioVerifOTP`, {
      headers: { authorization, 'content-type': 'application/json' },
      data: { phone_number: phone },
    });
    expect(res.status()).toBe(403);
    expect(server.codes(phone)).toEqual([]);
  } finally {
    await server.stop();
  }
});

test('the language chooser switches to English and back; back on the number page asks before leaving', async ({
  page,
  server,
}) => {
  await openLoginPage(page, server);
  await page.getByTestId('language-box').click();
  const chooser = page.getByTestId('language-chooser');
  await expect(chooser.locator('[data-language="id"]')).toHaveAttribute('aria-pressed', 'true');
  // Choosing the language already in use leaves the chooser open; only a real change closes it.
  await chooser.locator('[data-language="id"]').click();
  await expect(chooser).toBeVisible();
  await chooser.locator('[data-language="en"]').click();
  await expect(chooser).toHaveCount(0);
  await expect(page.getByTestId('language-box')).toContainText('English');
  await expect(page.getByText('Sign In with Phone Number')).toBeVisible();
  // The reload shows that the chosen language was stored and not just held by the running page.
  await page.reload();
  await expect(page.getByText('Sign In with Phone Number')).toBeVisible();

  // Two rounds, because cancelling must arm the question again: a guard that worked once would let
  // the second step back leave the page.
  for (let i = 0; i < 2; i++) {
    await page.goBack();
    await expect(page.getByText('Exit the App?', { exact: true })).toBeVisible();
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect(page.getByText('Exit the App?', { exact: true })).toHaveCount(0);
  }
  await expect(page.getByTestId('phone-login-page')).toBeVisible();
});

test.describe('a network past its sign-in limits', () => {
  test('a refused number check says to try again later', async ({ page }) => {
    // The code request of the first number counts as a lookup too.
    const server = await launchServer({ QUORVANTA_MAX_NUMBER_LOOKUPS_PER_ADDRESS: '2' });
    try {
      const first = await registeredNumber(page, server);
      const second = await registeredNumber(page, server);
      await openLoginPage(page, server);
      await askForCode(page, `0${first.slice(3)}`);
      await page.goBack();
      await expect(page.getByTestId('phone-login-page')).toBeVisible();
      await numberField(page).fill(`0${second.slice(3)}`);
      await page.locator('[data-key="loginButton"]').click();
      await expect(
        page.getByText('Terlalu banyak permintaan masuk saat ini. Silakan coba lagi beberapa menit lagi.'),
      ).toBeVisible();
      await expect(page.getByTestId('otp-verification-page')).toHaveCount(0);
    } finally {
      await server.stop();
    }
  });

  test('a refused code request says to try again later, in English too', async ({ page }) => {
    // With a limit of 1, the first number takes the only send. The second number still passes its
    // check and is refused at the code request, a different step from the test above.
    const server = await launchServer({ QUORVANTA_MAX_CODE_SENDS_PER_ADDRESS: '1' });
    try {
      const first = await registeredNumber(page, server);
      const second = await registeredNumber(page, server);
      await openLoginPage(page, server);
      await page.getByTestId('language-box').click();
      await page.getByTestId('language-chooser').locator('[data-language="en"]').click();
      await expect(page.getByText('Sign In with Phone Number')).toBeVisible();
      await askForCode(page, `0${first.slice(3)}`);
      await waitForCode(server, first);
      await page.goBack();
      await expect(page.getByTestId('phone-login-page')).toBeVisible();
      await numberField(page).fill(`0${second.slice(3)}`);
      await page.locator('[data-key="loginButton"]').click();
      await expect(
        page.getByText('Too many sign-in requests right now. Please try again in a few minutes.'),
      ).toBeVisible();
      await expect(page.getByTestId('phone-login-page')).toBeVisible();
      // The message alone would not prove it, so the server's list confirms that no code was sent
      // for the second number.
      expect(server.codes(second)).toEqual([]);
    } finally {
      await server.stop();
    }
  });
});
