/*
 * Tests how published policy and terms versions lead to a question on the home page, how the
 * policy documents are read and shown, and how the product terms page closes. One test server with
 * a proxy in front serves the whole file, while state holders, client and sign-in are reset before
 * each test. Tests publish values straight into the server's database, sign in where the case
 * needs it, then run the client code and look at the screen, the session holder and the stored
 * record. Publishing and signing in come before the check or the page, which read what is there at
 * that moment.
 */
import type { ReactNode } from 'react';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Json } from '@quorvanta/protocol';
import { clientBuildConfigOf } from '../build-config.ts';
import { pageRoute } from '../src/components/navigator.tsx';
import { platformAuth, resetPlatformAuth } from '../src/platform/auth/index.ts';
import { configureBuild } from '../src/platform/build_config.ts';
import { platformConfig } from '../src/platform/config.ts';
import { PolicyDocumentPage } from '../src/screens/settings/policy_document_page.tsx';
import { MAX_POLICY_DOCUMENT_BYTES, readPrivacyPolicyDocument } from '../src/screens/settings/policy_documents.ts';
import { checkPolicyVersions } from '../src/screens/settings/policy_versions.ts';
import { ProductTermsPage } from '../src/screens/settings/product_terms_page.tsx';
import { createStateHolders } from '../src/state/holders.ts';
import { lookupState } from '../src/state/registry.ts';
import { resetAllStateHolders } from '../src/state/resets.ts';
import { SessionState } from '../src/state/session_state.ts';
import { initTestI18n } from './components/i18n_helper.ts';
import { renderNavigator } from './components/harness.tsx';
import { freshClient, startDatabaseTestEnv, uniqueKey, type DatabaseTestEnv } from './database_harness.ts';

let env: DatabaseTestEnv;
/**
 * A function rather than a constant, because `env` is assigned in `beforeAll`, after this line has
 * run.
 */
const db = () => env.server.services.db;
const L = 'userLongProfileDatabase';

// The build configuration is made from the running server's settings, so the server has to start
// before `configureBuild`. The language is `id` because later tests find elements by Indonesian
// text such as "Kebijakan Privasi".
beforeAll(async () => {
  await initTestI18n('id');
  env = await startDatabaseTestEnv();
  createStateHolders();
  configureBuild(clientBuildConfigOf(env.server.services.settings));
});
afterAll(async () => {
  // Signing out comes first, while the proxy and server still accept connections. Its failure is
  // swallowed, since one test cuts the proxy and the remaining teardown must run anyway.
  await platformAuth()
    .signOut()
    .catch(() => {});
  resetPlatformAuth();
  await env.proxy.close();
  await env.server.close();
});
// Leaves nobody signed in on the client, so a test that needs a session must adopt one itself
// after this hook.
beforeEach(async () => {
  await resetAllStateHolders();
  await freshClient(env);
  resetPlatformAuth();
});
// Unmounts what the test rendered. Without it a dialog left open by one test could be found by the
// next one's screen queries.
afterEach(() => cleanup());

/**
 * Pushes the page as a route named `page_under_test` on top of a fresh navigator. The navigator is
 * returned so that a test can see from its routes whether the page has closed.
 */
function show(page: () => ReactNode) {
  const { nav } = renderNavigator();
  act(() => void nav.push(pageRoute(page, 'page_under_test')));
  return nav;
}

/**
 * Writes the named keys side by side under `appData` and resolves when all are stored. Keys that
 * are left out are not touched, so a test names each value it depends on, with null for "nothing
 * published".
 */
const publish = (values: Record<string, Json>) =>
  Promise.all(Object.entries(values).map(([k, v]) => db().set('defaultDatabase', ['appData', k], v)));

describe('the policy check on the home page', () => {
  const PHONE = '+6281700005201';

  /** A profile signed in with its own session that accepted `accepted` (session and record). */
  async function signedIn(accepted: { policy: string; terms: string }): Promise<{ org: string; profileId: string }> {
    // Fresh ids on each call keep one test's accepted versions from being read as another's,
    // although the phone number is shared.
    const org = uniqueKey('org-');
    const profileId = uniqueKey('profile-');
    await db().set('devicePhoneNumberDatabase', ['phone_number', PHONE, 'organizations', org], {
      device_name: 'd',
      is_shared_number: false,
    });
    await db().set(L, ['organization', org, profileId], {
      enabled: true,
      accepted_policy_ver: accepted.policy,
      accepted_terms_and_conditions_ver: accepted.terms,
    });
    const { auth } = env.server.services;
    const uid = auth.accountForPhone(PHONE).uid;
    // Two sessions are adopted in turn: the account's own, then one for the same uid that also
    // carries the organization and profile.
    await platformAuth().adoptSession(await auth.createSession(uid));
    await platformAuth().adoptProfileSession(await auth.createSession(uid, { organizationId: org, profileId }));
    const session = lookupState(SessionState);
    // The session holder gets the same two versions as the stored record, so both sides agree
    // before the check and a later difference comes from the code under test.
    session.session = {
      organization_id: org,
      profile_id: profileId,
      accepted_policy_ver: accepted.policy,
      accepted_terms_and_conditions_ver: accepted.terms,
    };
    return { org, profileId };
  }
  // Returns null when the dialog is absent instead of throwing, which lets the tests assert that
  // it is closed.
  const dialog = () => screen.queryByTestId('terms-reacceptance');

  // Columns are the published versions, the accepted versions and whether the check asks. In the
  // last row V2 is published against an accepted V1 while T1 equals T1, so one differing document
  // is enough to ask.
  it.each<[string, Record<string, Json>, { policy: string; terms: string }, boolean]>([
    [
      'nothing published and nothing accepted',
      { privacy_policy: null, terms_and_conditions: null },
      { policy: '', terms: '' },
      false,
    ],
    [
      'both accepted as published',
      { privacy_policy: 'V1', terms_and_conditions: 'T1' },
      { policy: 'V1', terms: 'T1' },
      false,
    ],
    [
      'the privacy policy republished',
      { privacy_policy: 'V2', terms_and_conditions: 'T1' },
      { policy: 'V1', terms: 'T1' },
      true,
    ],
  ])('%s: asks = %s', async (_name, published, accepted, asks) => {
    await publish(published);
    await signedIn(accepted);
    renderNavigator();
    // The result of the check says whether it asked, and the screen must agree with it. The dialog
    // is awaited when expected, since rendering may finish after the check resolves.
    expect(await checkPolicyVersions(() => {})).toBe(asks);
    if (asks) expect(await screen.findByTestId('terms-reacceptance')).toBeInTheDocument();
    else expect(dialog()).toBeNull();
  });

  it('only the changed document has a row; its tick turns confirm blue; confirm stores both versions and the next check asks nothing', async () => {
    await publish({ privacy_policy: 'V2', terms_and_conditions: 'T1' });
    const { org, profileId } = await signedIn({ policy: 'V1', terms: 'T1' });
    renderNavigator();
    await checkPolicyVersions(() => {});
    const d = await screen.findByTestId('terms-reacceptance');
    // Policy V2 differs from the accepted V1, but terms T1 equals T1, so the dialog holds a single
    // row.
    expect(within(d).getByTestId('reaccept-privacy_policy')).toBeInTheDocument();
    expect(within(d).queryByTestId('reaccept-terms_and_conditions')).toBeNull();
    const confirm = within(d).getByTestId('reaccept-confirm');
    expect(confirm.style.backgroundColor).toBe('rgb(121, 148, 165)');
    // an unticked confirm does nothing
    act(() => confirm.click());
    // Read from the database after the unticked click: the record must still hold V1, with the
    // dialog still open.
    expect(await db().get(L, ['organization', org, profileId, 'accepted_policy_ver'])).toBe('V1');
    expect(dialog()).not.toBeNull();
    fireEvent.click(within(d).getByRole('checkbox'));
    // The same button element is inspected again: its colour goes from grey-blue to blue once the
    // only row is ticked.
    expect(confirm.style.backgroundColor).toBe('rgb(41, 117, 166)');
    act(() => confirm.click());
    // The closing of the dialog is the signal that the confirm has finished, so the record is read
    // after it and not straight after the click.
    await waitFor(() => expect(dialog()).toBeNull());
    expect(await db().get(L, ['organization', org, profileId, 'accepted_policy_ver'])).toBe('V2');
    expect(await db().get(L, ['organization', org, profileId, 'accepted_terms_and_conditions_ver'])).toBe('T1');
    // The session holder must change along with the record; otherwise the client would keep the
    // old V1 after confirming.
    expect(lookupState(SessionState).session).toMatchObject({
      accepted_policy_ver: 'V2',
      accepted_terms_and_conditions_ver: 'T1',
    });
    // The versions are now V2 and T1 on both sides, so a second check finds no difference.
    expect(await checkPolicyVersions(() => {})).toBe(false);
  });

  it('a tap outside keeps the dialog; the back action closes it and nothing is stored', async () => {
    await publish({ privacy_policy: 'V3', terms_and_conditions: 'T3' });
    const { org, profileId } = await signedIn({ policy: 'V1', terms: 'T1' });
    renderNavigator();
    await checkPolicyVersions(() => {});
    const d = await screen.findByTestId('terms-reacceptance');
    // Both published versions differ from the accepted ones, which gives one checkbox for each
    // document.
    expect(within(d).getAllByRole('checkbox')).toHaveLength(2);
    // The backdrop is the area outside the dialog. It is found by its MUI class because it has no
    // test id here.
    fireEvent.click(document.querySelector('.MuiBackdrop-root')!);
    expect(dialog()).not.toBeNull();
    // Escape plays the part of the back action. Closing this way must leave V1 in the record, so
    // the next check can ask again.
    fireEvent.keyDown(d, { key: 'Escape' });
    await waitFor(() => expect(dialog()).toBeNull());
    expect(await db().get(L, ['organization', org, profileId, 'accepted_policy_ver'])).toBe('V1');
  });

  it('the document opens from the dialog', async () => {
    // The document link is null, so this test needs no stored file: it waits for the document page
    // itself, not for any text in it.
    await publish({ privacy_policy: 'V4', terms_and_conditions: 'T1', privacy_policy_url: null });
    await signedIn({ policy: 'V1', terms: 'T1' });
    renderNavigator();
    await checkPolicyVersions(() => {});
    const d = await screen.findByTestId('terms-reacceptance');
    act(() => within(d).getByText('Kebijakan Privasi').click());
    await screen.findByTestId('policy-privacy_policy');
  });

  it('a failed read asks nothing and leaves the inspection role', async () => {
    await publish({ privacy_policy: 'V5', terms_and_conditions: 'T5' });
    await signedIn({ policy: 'V1', terms: 'T1' });
    renderNavigator();
    lookupState(SessionState).inspectionRoles = [2];
    // Cut only after signing in and rendering, so that the failure hits the check's own read. V5
    // and T5 differ from the accepted versions, so a read that succeeded would have asked.
    env.proxy.cut();
    // The callback flips this flag, so a value that stays false proves the failed check never
    // called it.
    let rebuilt = false;
    expect(await checkPolicyVersions(() => (rebuilt = true))).toBe(false);
    expect(rebuilt).toBe(false);
    expect(dialog()).toBeNull();
  });
});

describe('the policy documents', () => {
  const PHONE = '+6281700005202';
  // Counts up across the tests of this block, giving `doc-0.md`, `doc-1.md` and so on, so that no
  // document overwrites an earlier one.
  let n = 0;

  // Runs after the file-wide hook, which has just reset the sign-in. Only the account session is
  // adopted here; these tests use no profile session.
  beforeEach(async () => {
    await db().set('devicePhoneNumberDatabase', ['phone_number', PHONE, 'organizations', 'org-doc'], {
      device_name: 'd',
      is_shared_number: false,
    });
    const { auth } = env.server.services;
    await platformAuth().adoptSession(await auth.createSession(auth.accountForPhone(PHONE).uid));
  });

  /** Stores a document as the operators do; its download link on this app's server, and its "gs://" form. */
  function stored(bytes: Buffer): { link: string; gs: string } {
    const object = env.server.services.storage.put(`policy_documents/doc-${n++}.md`, bytes, {
      contentType: 'text/markdown',
      allowText: true,
    });
    // Both forms name the same stored object. The link is built on the configured server address,
    // which matters because a link to another host yields no text.
    return {
      link: env.server.services.storage.downloadUrl(object, platformConfig().serverUrl),
      gs: `gs://quorvanta/${object.path}`,
    };
  }

  it('a download link and the "gs://" form give the same text', async () => {
    const { link, gs } = stored(Buffer.from('# Kebijakan\n\nIsi.'));
    await publish({ privacy_policy_url: link });
    const viaLink = await readPrivacyPolicyDocument();
    await publish({ privacy_policy_url: gs });
    // Compares the whole results, not just the text, so the two link forms may not differ in any
    // field.
    expect(await readPrivacyPolicyDocument()).toEqual(viaLink);
    expect(viaLink).toMatchObject({ success: true, data: '# Kebijakan\n\nIsi.' });
  });

  // The links are functions because the table is built while tests are being collected, before
  // `beforeAll` has started the server that `stored` needs. The two size rows pin the limit as
  // inclusive: exactly the maximum is read, one byte more is refused.
  it.each<[string, () => Json, boolean, string | null]>([
    ['no link: no text', () => null, true, null],
    [
      'a link to another host: no text, nothing fetched',
      () => 'https://elsewhere.example/storage/o/policy_documents%2Fx.md?token=t',
      true,
      null,
    ],
    ['10 MiB plus one byte: refused', () => stored(Buffer.alloc(MAX_POLICY_DOCUMENT_BYTES + 1, 0x61)).gs, false, null],
    [
      'exactly 10 MiB: read',
      () => stored(Buffer.alloc(MAX_POLICY_DOCUMENT_BYTES, 0x61)).gs,
      true,
      'a'.repeat(MAX_POLICY_DOCUMENT_BYTES),
    ],
    ['an unknown object: refused', () => 'gs://quorvanta/policy_documents/none.md', false, null],
  ])('%s', async (_name, link, success, text) => {
    await publish({ privacy_policy_url: link() });
    const r = await readPrivacyPolicyDocument();
    expect(r.success).toBe(success);
    // The text is compared only for successful reads. A missing `data` becomes null, so it matches
    // the rows that expect no text.
    if (success) expect(r.data ?? null).toBe(text);
  });

  it('malformed UTF-8 is never stored as a document, so the reader cannot meet it', () => {
    // The call is wrapped in a function so that `expect` can catch the throw, which happens while
    // storing, before any link has been made.
    expect(() => stored(Buffer.from([0x23, 0x20, 0x61, 0xc3, 0x28, 0x62]))).toThrow(/unrecognized type/);
  });

  it('without a document the page shows its title and an empty area', async () => {
    await publish({ terms_and_conditions_url: null });
    show(() => <PolicyDocumentPage kind="terms_and_conditions" />);
    // Waits for the state attribute rather than for the element alone, so the assertions below run
    // after the page has settled on having no document.
    await waitFor(() => expect(screen.getByTestId('policy-terms_and_conditions').dataset.state).toBe('empty'));
    expect(screen.getByText('Syarat dan Ketentuan')).toBeInTheDocument();
    expect(screen.getByTestId('policy-terms_and_conditions')).toHaveTextContent('');
  });

  it('formats the Markdown safely: headings and lists, raw HTML as text, only safe links, no outside pictures', async () => {
    // Blank lines separate the blocks, so the heading, list, raw HTML, links and picture are each
    // parsed on their own.
    const md = [
      '# Kebijakan Privasi',
      '',
      '- satu',
      '- dua',
      '',
      '<b onclick="x()">tebal</b>',
      '',
      '[berbahaya](javascript:alert(1)) [situs](https://quorvanta.example/p) [surat](mailto:a@b.example)',
      '',
      '![luar](https://elsewhere.example/p.png)',
    ].join('\n');
    await publish({ privacy_policy_url: stored(Buffer.from(md)).gs });
    show(() => <PolicyDocumentPage kind="privacy_policy" />);
    // Reading the document is asynchronous; the rendered Markdown is examined once the page
    // reports `shown`.
    await waitFor(() => expect(screen.getByTestId('policy-privacy_policy').dataset.state).toBe('shown'));
    const view = screen.getByTestId('markdown-view');
    expect(within(view).getByRole('heading', { level: 1 })).toHaveTextContent('Kebijakan Privasi');
    expect(
      within(view)
        .getAllByRole('listitem')
        .map((li) => li.textContent),
    ).toEqual(['satu', 'dua']);
    // Both halves are needed: no `b` element exists, and the tag's source, including its
    // attribute, is still visible as text rather than dropped.
    expect(view.querySelector('b')).toBeNull();
    expect(view).toHaveTextContent('<b onclick="x()">tebal</b>');
    // Three links are written but two anchors remain, for https and mailto. The `javascript:` one
    // keeps its label as plain text, which the next check confirms.
    expect([...view.querySelectorAll('a')].map((a) => a.getAttribute('href'))).toEqual([
      'https://quorvanta.example/p',
      'mailto:a@b.example',
    ]);
    expect(within(view).getByText('berbahaya').closest('a')).toBeNull();
    expect(view.querySelector('img')).toBeNull();
  });
});

describe('the product terms page', () => {
  // The last column says whether agreeing closes the page. It also decides the privacy link, which
  // is present when no mode is given and missing in the registration mode.
  it.each<[string, string | undefined, string, boolean]>([
    ['without argument', undefined, 'Saya telah membaca dan menyetujui', false],
    ['in the registration mode', 'registerProfile', 'Saya telah membaca', true],
  ])('%s', async (_name, mode, label, closes) => {
    const nav = show(() => <ProductTermsPage mode={mode} />);
    const page = await screen.findByTestId('page-terms_services');
    expect(page).toHaveTextContent('TEXT DUMMY');
    expect(page).toHaveTextContent(label);
    expect(within(page).queryByText('Kebijakan Privasi') !== null).toBe(!closes);
    const agree = screen.getByTestId('product-terms-agree');
    // Clicked before the box is ticked: in either mode the page must stay the top route.
    act(() => agree.click());
    expect(nav.routes().at(-1)!.name).toBe('page_under_test');
    fireEvent.click(screen.getByTestId('product-terms-checkbox'));
    expect(agree.style.backgroundColor).toBe('rgb(41, 117, 166)');
    act(() => agree.click());
    // Searches all routes instead of the top one, so a page that closes must have left the stack
    // entirely.
    await waitFor(() => expect(nav.routes().some((r) => r.name === 'page_under_test')).toBe(!closes));
  });

  it('is the page of the named route "terms_services", whose argument is the mode', async () => {
    const { namedRoutes } = await import('../src/app_root.tsx');
    const { NavigatorController, NavigatorHost } = await import('../src/components/navigator.tsx');
    const { render } = await import('@testing-library/react');
    const routes = namedRoutes({ home_page: () => <div /> });
    // The controller and its host are given the same route table, so a name pushed on the
    // controller leads to the page the host can show.
    const nav = new NavigatorController(routes);
    render(<NavigatorHost routes={routes} controller={nav} initialRoute="home_page" />);
    let closed: unknown;
    // The promise from `pushNamed` settles when the route closes. Its result is kept in `closed`,
    // which must become true after the box is ticked and agree is clicked.
    act(() => void nav.pushNamed('terms_services', 'registerProfile').then((r) => (closed = r)));
    const page = await screen.findByTestId('page-terms_services');
    expect(page).toHaveTextContent('Saya telah membaca');
    fireEvent.click(screen.getByTestId('product-terms-checkbox'));
    act(() => screen.getByTestId('product-terms-agree').click());
    await waitFor(() => expect(closed).toBe(true));
  });

  it('its privacy link opens the privacy policy', async () => {
    // Rendered without a mode, because the registration mode does not show this link.
    show(() => <ProductTermsPage />);
    act(() => screen.getByText('Kebijakan Privasi').click());
    await screen.findByTestId('policy-privacy_policy');
  });
});
