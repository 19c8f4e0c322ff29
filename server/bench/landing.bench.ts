// The landing's first paint on a production build, in Chromium at a phone's size with nothing
// cached, beside a static page served by the same server (the logo and a line of text, no
// script): each load in a new browser context, the two alternately, the first contentful paint
// of each from the page's own paint timing.
//
// Needs the built app (npm run build -w app) and Chromium. BENCH_ROUNDS sets the loads of each.
import { cpSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from '@playwright/test';
import { findChromium } from '../../e2e/support/chromium.ts';
import { launchServer } from '../../e2e/support/server.ts';

const APP_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'app', 'dist');
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 9);
const PHONE_CONTEXT = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  locale: 'id-ID',
};
/** The landing's first paint may take at most this many times the static page's. */
const GOAL = 2;

/** The first contentful paint of `url` loaded cold, in ms from the start of its navigation. */
async function firstPaint(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext(PHONE_CONTEXT);
  try {
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'commit' });
    const handle = await page.waitForFunction(
      () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime,
      undefined,
      { timeout: 30_000 },
    );
    return Number(await handle.jsonValue());
  } finally {
    await context.close();
  }
}

const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]!;

export async function run(): Promise<void> {
  // The built app with the static page beside it, served as the app is.
  const dir = mkdtempSync(join(tmpdir(), 'qv-bench-landing-'));
  cpSync(APP_DIR, dir, { recursive: true });
  const logo = readdirSync(join(dir, 'assets')).find((f) => /^quorvanta_logo-.*\.png$/.test(f));
  if (!logo) throw new Error('the built app has no logo picture');
  writeFileSync(
    join(dir, 'static.html'),
    `<!doctype html><html lang="id"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Quorvanta</title></head>` +
      `<body style="margin:0;text-align:center"><img src="/assets/${logo}" width="160" height="160" alt=""><p>Quorvanta</p></body></html>`,
  );
  const server = await launchServer({ QUORVANTA_APP_DIR: dir });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  try {
    // Warm the server's file answers and the browser's process start.
    await firstPaint(browser, server.url);
    await firstPaint(browser, `${server.url}/static.html`);
    const landing: number[] = [];
    const still: number[] = [];
    const ratios: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const a = await firstPaint(browser, server.url);
      const b = await firstPaint(browser, `${server.url}/static.html`);
      landing.push(a);
      still.push(b);
      ratios.push(a / b);
    }
    const ratio = median(ratios);
    console.log(
      `landing's first paint, cold: ${median(landing).toFixed(0)} ms against ${median(still).toFixed(0)} ms for a static page, ` +
        `${ratio.toFixed(2)}x (medians of ${ROUNDS}, loaded alternately) ${ratio <= GOAL ? 'OK' : `OVER ${GOAL}x`}`,
    );
  } finally {
    await browser.close();
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
