import AxeBuilder from '@axe-core/playwright';
import type { BrowserContext, Keyboard, Locator, Mouse, Page, TestInfo } from '@playwright/test';
import { readFileSync } from 'node:fs';

// Every view a browser test shows is checked with axe in both languages once in each worker:
// before the test acts on a page (a click, a key, typing, a drawn gesture) and before a page
// closes, a view not checked yet is analysed as the user sees it, then the app's language is
// switched in place, the view analysed again, and the language switched back before the test
// goes on. Serious and critical violations of WCAG 2.1 A and AA fail the test that first showed
// the view.

const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];
const FAILING = new Set(['serious', 'critical']);

export interface AxeFinding {
  view: string;
  rule: string;
  impact: string;
  help: string;
  targets: string[];
}

/** Views already checked in this worker, by their key. */
const checked = new Set<string>();
/** Where the running test collects what the checks find; null between tests. */
let findings: AxeFinding[] | null = null;
/** Pages under a check now: the check's own reading of the page is not a user's action. */
const busy = new WeakSet<Page>();

/**
 * The key of the view shown: its language, the open pages and what lies over them (or a test
 * page's first part); '' for what is no page of ours (a JSON answer, a blank page).
 */
function viewKey(): string {
  if (document.contentType !== 'text/html' || !document.body?.firstElementChild) return '';
  // A sheet is known by its route's name, or by its first part with a name of its own.
  const generic = /^(sentinel|sheet-|form-sheet-)/;
  const named = (e: Element) =>
    Array.from(e.querySelectorAll<HTMLElement>('[data-testid]'))
      .map((t) => t.dataset.testid!)
      .find((t) => !generic.test(t)) ?? '';
  const parts = Array.from(document.querySelectorAll<HTMLElement>('[data-route]'))
    .filter((e) => !e.hasAttribute('aria-hidden'))
    .map((e) => {
      // A page's tabs are views of their own.
      const tabs = Array.from(e.querySelectorAll<HTMLElement>('[role="tab"][aria-selected="true"]')).map(
        (t) => t.dataset.testid ?? String(Array.from(t.parentElement?.children ?? []).indexOf(t)),
      );
      return `page:${e.dataset.route ?? ''}${tabs.length ? `[${tabs.join(',')}]` : ''}`;
    });
  for (const m of Array.from(document.querySelectorAll<HTMLElement>('[data-route-modal]')))
    parts.push(`over:${m.dataset.routeModal || named(m)}`);
  for (const d of Array.from(document.querySelectorAll<HTMLElement>('[role="dialog"], [role="alertdialog"]'))) {
    if (!d.closest('[data-route-modal]')) parts.push(`over:${named(d)}`);
  }
  // A test page is known by its name.
  const testPage = new URLSearchParams(location.search).get('page');
  if (testPage) parts.unshift(`test:${testPage}`);
  if (parts.length === (testPage ? 1 : 0))
    parts.push(
      `at:${location.pathname}:${document.body?.querySelector<HTMLElement>('[data-testid]')?.dataset.testid ?? ''}`,
    );
  return `${document.documentElement.lang}|${[...new Set(parts)].join('|')}`;
}

/** Resolves once no transition or finite animation runs (at most about a second). */
function stillness(): Promise<void> {
  const moving = () =>
    document.getAnimations().some((a) => {
      const timing = a.effect?.getComputedTiming();
      return a.playState === 'running' && timing !== undefined && timing.iterations !== Infinity;
    });
  return new Promise((resolve) => {
    let tries = 0;
    const look = () => (!moving() || ++tries > 20 ? resolve() : setTimeout(look, 50));
    look();
  });
}

const LANGUAGES = ['id', 'en'] as const;
type Language = (typeof LANGUAGES)[number];

/** The app's texts of each language, read once per worker. */
const texts = new Map<Language, unknown>();
function textsOf(language: Language): unknown {
  if (!texts.has(language))
    texts.set(
      language,
      JSON.parse(readFileSync(new URL(`../../app/src/assets/languages/${language}.json`, import.meta.url), 'utf8')),
    );
  return texts.get(language);
}

/**
 * Switches the app's language in place through its i18next instance, found from the React root
 * (the app and the test pages hand it to their I18nextProvider), and resolves once the page has
 * redrawn, with the language it had. Answers 'texts' when the language's texts are not loaded
 * and none were given, 'no-app' on a page that draws nothing with React (yet), and 'lost' when
 * React draws but its language state cannot be found.
 */
async function switchLanguage([language, given]: [string, unknown]): Promise<
  { was: string } | 'texts' | 'no-app' | 'lost'
> {
  interface I18n {
    language: string;
    changeLanguage(l: string): Promise<unknown>;
    hasResourceBundle(l: string, ns: string): boolean;
    addResourceBundle(l: string, ns: string, r: unknown, deep: boolean, overwrite: boolean): void;
  }
  interface Fiber {
    child: Fiber | null;
    sibling: Fiber | null;
    memoizedProps?: { i18n?: I18n } | null;
  }
  const containerKey = (e: Element) => Object.keys(e).find((k) => k.startsWith('__reactContainer$'));
  const container = Array.from(document.body.children).find((e) => containerKey(e) !== undefined);
  if (!container) return 'no-app';
  let i18n: I18n | undefined;
  const rootFiber = (container as unknown as Record<string, Fiber>)[containerKey(container)!]!;
  if (!rootFiber?.child) return 'no-app';
  const queue: [Fiber | null, number][] = [[rootFiber, 0]];
  while (queue.length > 0 && !i18n) {
    const [fiber, depth] = queue.shift()!;
    if (!fiber || depth > 8) continue;
    const candidate = fiber.memoizedProps?.i18n;
    if (candidate && typeof candidate.changeLanguage === 'function') i18n = candidate;
    queue.push([fiber.child, depth + 1], [fiber.sibling, depth]);
  }
  if (!i18n) return 'lost';
  if (!i18n.hasResourceBundle(language, 'translation')) {
    if (given === null) return 'texts';
    i18n.addResourceBundle(language, 'translation', given, true, true);
  }
  const was = i18n.language;
  await i18n.changeLanguage(language);
  document.documentElement.lang = language;
  // React draws the change in a task of its own; its effects follow within the next frames.
  await new Promise((resolve) => setTimeout(resolve, 0));
  await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  return { was };
}

/**
 * Switches `page` to `language`, handing over its texts when the page lacks them: the language it
 * had, or null on a page without the app's language state.
 */
async function switchTo(page: Page, language: string): Promise<string | null> {
  let answer = await page.evaluate(switchLanguage, [language, null] as [string, unknown]);
  if (answer === 'texts')
    answer = await page.evaluate(switchLanguage, [language, textsOf(language as Language)] as [string, unknown]);
  // A check that quietly kept to one language would pass what it never saw.
  if (answer === 'lost') throw new LanguageLost();
  return typeof answer === 'object' ? answer.was : null;
}

class LanguageLost extends Error {}

/** Analyses what `page` shows now as the view `key`, adding what fails to `into`. */
async function analyse(page: Page, key: string, into: AxeFinding[]): Promise<void> {
  await page.evaluate(stillness);
  // Legacy mode runs axe in the page itself; the default finishes each run in a blank page of the
  // test's own context.
  const results = await new AxeBuilder({ page })
    .setLegacyMode()
    // Options first: they replace what was set before, the tags too.
    .options({ resultTypes: ['violations'] })
    .withTags(TAGS)
    .analyze();
  checked.add(key);
  for (const v of results.violations) {
    if (!FAILING.has(v.impact ?? '')) continue;
    into.push({
      view: key,
      rule: v.id,
      impact: v.impact!,
      help: v.help,
      targets: v.nodes
        .slice(0, 5)
        .map(
          (n) =>
            `${n.target.join(' ')}${n.failureSummary ? ` (${n.failureSummary.split('\n').slice(1).join(' ').trim()})` : ''}`,
        ),
    });
  }
}

/** Checks the view `page` shows in both languages, unless this worker checked it already. */
export async function checkView(page: Page): Promise<void> {
  if (findings === null || busy.has(page) || page.isClosed()) return;
  const into = findings;
  busy.add(page);
  try {
    if (page.url().startsWith('about:')) return;
    const key = await page.evaluate(viewKey);
    if (key === '') return;
    const [shown, rest] = [key.slice(0, key.indexOf('|')), key.slice(key.indexOf('|'))];
    if (!checked.has(key)) await analyse(page, key, into);
    if (!(LANGUAGES as readonly string[]).includes(shown)) return;
    const other = LANGUAGES.find((l) => l !== shown)!;
    if (checked.has(`${other}${rest}`)) return;
    const was = await switchTo(page, other).catch((e: unknown) => {
      if (!(e instanceof LanguageLost)) throw e;
      into.push({
        view: key,
        rule: 'language-switch',
        impact: 'critical',
        help: "The app's language state was not found from its React root: the other language went unchecked",
        targets: [],
      });
      return null;
    });
    if (was === null) {
      // No language state to switch (a page of the platform's tests): one language is all it has.
      checked.add(`${other}${rest}`);
      return;
    }
    try {
      // The view may have moved on meanwhile (a page still opening): what shows now is checked.
      const otherKey = await page.evaluate(viewKey);
      if (!checked.has(otherKey)) await analyse(page, otherKey, into);
    } finally {
      await switchTo(page, was);
    }
  } catch {
    // The page navigated or closed while it was read: the view is checked another time.
  } finally {
    busy.delete(page);
  }
}

type Method = (...args: never[]) => Promise<unknown>;

function before<T extends object>(proto: T, names: string[], pageOf: (self: T) => Page | undefined): void {
  for (const name of names) {
    const original = (proto as Record<string, Method>)[name];
    if (typeof original !== 'function') continue;
    (proto as Record<string, Method>)[name] = async function (this: T, ...args: never[]) {
      const page = pageOf(this);
      if (page) await checkView(page);
      return original.apply(this, args);
    } as Method;
  }
}

let installed = false;

/** Puts the check before the actions of Playwright's locators, keyboards and mice, and before closing. */
function install(page: Page): void {
  if (installed) return;
  installed = true;
  const locator = Object.getPrototypeOf(page.locator('body')) as Locator;
  before(
    locator,
    [
      'click',
      'dblclick',
      'tap',
      'fill',
      'press',
      'pressSequentially',
      'type',
      'check',
      'uncheck',
      'setChecked',
      'selectOption',
      'setInputFiles',
      'dragTo',
    ],
    (l) => l.page(),
  );
  const keyboard = Object.getPrototypeOf(page.keyboard) as Keyboard;
  before(keyboard, ['press', 'type', 'down'], (k) => (k as unknown as { _page?: Page })._page);
  const mouse = Object.getPrototypeOf(page.mouse) as Mouse;
  before(mouse, ['down', 'click'], (m) => (m as unknown as { _page?: Page })._page);
  const pageProto = Object.getPrototypeOf(page) as Page;
  before(pageProto, ['close', 'goto', 'reload', 'goBack'], (p) => p);
  const context = Object.getPrototypeOf(page.context()) as BrowserContext;
  const close = context.close;
  context.close = async function (this: BrowserContext, ...args: Parameters<BrowserContext['close']>) {
    for (const p of this.pages()) await checkView(p);
    return close.apply(this, args);
  };
}

/**
 * `install` once per worker with any page (to reach Playwright's classes); checks run from a
 * test's `start` to its `finish`, which fails the test on what they found.
 */
export const axeWatch = {
  install,
  start(): void {
    findings = [];
  },
  async finish(testInfo: TestInfo): Promise<void> {
    const found = findings ?? [];
    findings = null;
    if (found.length === 0) return;
    const text = found
      .map((f) => `${f.view}: ${f.rule} (${f.impact}) ${f.help}\n    ${f.targets.join('\n    ')}`)
      .join('\n');
    await testInfo.attach('axe-violations', { body: text, contentType: 'text/plain' });
    throw new Error(`Accessibility violations (WCAG 2.1 A/AA, serious or critical):\n${text}`);
  },
};
