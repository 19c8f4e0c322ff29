import AxeBuilder from '@axe-core/playwright';
import type { BrowserContext, Keyboard, Locator, Mouse, Page, TestInfo } from '@playwright/test';

// Every view a browser test shows is checked with axe once per language in each worker: before
// the test acts on a page (a click, a key, typing, a drawn gesture) and before a page closes, a
// view not checked yet is analysed as the user sees it. Serious and critical violations of
// WCAG 2.1 A and AA fail the test that first showed the view.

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
  if (parts.length === 0)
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

/** Checks the view `page` shows unless this worker checked it already. */
export async function checkView(page: Page): Promise<void> {
  if (findings === null || busy.has(page) || page.isClosed()) return;
  const into = findings;
  busy.add(page);
  try {
    if (page.url().startsWith('about:')) return;
    const key = await page.evaluate(viewKey);
    if (key === '' || checked.has(key)) return;
    await page.evaluate(stillness);
    const results = await new AxeBuilder({ page })
      .withTags(TAGS)
      .options({ resultTypes: ['violations'] })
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
