/*
 * Checks a list that merges two queries, one for active and one for solved findings, as rows on
 * the page and as requests on the wire. Each test seeds an organization of its own, opens the list
 * page by a URL built for it, and compares the rows with the seeded numbers. The paging test also
 * listens to the page's websocket, to see where each further read starts.
 */
import { expect, type Page } from '@playwright/test';
import { type RunningServer } from '../support/server.ts';
import { harnessTest } from '../support/harness.ts';

/** The real server, serving the component pages. */
const test = harnessTest;

/**
 * Together with the process id this gives each seeded organization its own id, also when several
 * worker processes run tests against one store.
 */
let orgCount = 0;

/** Writes one finding over REST with the operator token. */
async function seed(server: RunningServer, id: string, fields: Record<string, unknown>): Promise<void> {
  const res = await fetch(`${server.url}/doc/temuan/${id}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${server.operatorToken}`, 'content-type': 'application/json' },
    body: JSON.stringify(fields),
  });
  expect(res.status, await res.text()).toBe(200);
}

/** An organization with `active` active findings and `solved` solved ones at its one location. */
async function seedOrganization(server: RunningServer, active: number, solved: number) {
  const org = `org-list-${process.pid}-${orgCount++}`;
  const location = `${org}-location`;
  // Dates grow by one second per number, so Active 9 is the newest active finding.
  for (let i = 1; i <= active; i++) {
    await seed(server, `${org}-a${i}`, {
      organization_id: org,
      location,
      status: 'active',
      title: `Active ${i}`,
      date_created: { __timestamp: 1_700_000_000_000 + i * 1000 },
    });
  }
  for (let i = 1; i <= solved; i++) {
    await seed(server, `${org}-s${i}`, {
      organization_id: org,
      location,
      status: 'solved',
      title: `Solved ${i}`,
      date_created: { __timestamp: 1_700_000_000_000 + i * 1000 },
    });
  }
  return { org, location };
}

/**
 * The extra text is appended as it is after the encoded parameters, so it has to begin with an
 * ampersand.
 */
function listUrl(server: RunningServer, org: string, location: string, extra = '') {
  const q = new URLSearchParams({
    page: 'list',
    source: 'server',
    token: server.operatorToken,
    org,
    locations: location,
  });
  return `${server.url}/?${q}${extra}`;
}

/** The document queries the page sends: the id of the document each page starts after, per query kind. */
function recordQueries(page: Page) {
  // The caller gets this same array and it keeps filling while the page runs, so it is to be read
  // after the page has settled.
  const sent: { status: string; limit: number; after: string | null }[] = [];
  // Listens for sockets as they open, so it must be attached before the page is loaded.
  page.on('websocket', (ws) =>
    ws.on('framesent', ({ payload }) => {
      const f = JSON.parse(String(payload));
      // Other messages share the socket and are left out.
      if (f.t !== 'doc.query') return;
      const status = f.query.where.find((w: { field: string }) => w.field === 'status')?.value;
      // A first read has no start document and is recorded with null.
      sent.push({ status, limit: f.query.limit, after: f.query.startAfter?.id ?? null });
    }),
  );
  return sent;
}

async function scrollToEnd(page: Page, rows: number) {
  const list = page.getByTestId('pull-to-refresh');
  await expect
    .poll(async () => {
      // Scrolls again on every poll, because the end moves down as each page of rows is added.
      await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      return page.getByTestId('row').count();
    })
    .toBe(rows);
}

test('pages two queries of the real store five documents at a time, each after its own last document', async ({
  page,
  harness,
}) => {
  const { org, location } = await seedOrganization(harness, 9, 4);
  const sent = recordQueries(page);
  await page.goto(listUrl(harness, org, location));
  // Either query may supply the first row, so both of their first titles are accepted.
  await expect(page.getByTestId('row').first()).toHaveText(/^1\. (Active 9|Solved 1)$/);
  await scrollToEnd(page, 13);
  await expect(page.getByTestId('list-loading-more')).toBeHidden();

  const rows = await page.getByTestId('row').allTextContents();
  // Takes off the row number, so "1. Active 9" becomes "Active 9" and each query's order can be
  // checked apart from how the two are mixed.
  const titles = rows.map((r) => r.replace(/^\d+\. /, ''));
  expect(titles.filter((t) => t.startsWith('Active'))).toEqual([9, 8, 7, 6, 5, 4, 3, 2, 1].map((i) => `Active ${i}`));
  expect(titles.filter((t) => t.startsWith('Solved'))).toEqual([1, 2, 3, 4].map((i) => `Solved ${i}`));
  // The first page holds both queries' first reads; the second only continues the active one.
  expect(new Set(titles.slice(0, 9))).toEqual(
    new Set([...[9, 8, 7, 6, 5].map((i) => `Active ${i}`), ...[1, 2, 3, 4].map((i) => `Solved ${i}`)]),
  );
  const reads = (status: string) =>
    sent.filter((q) => q.status === status).map(({ limit, after }) => ({ limit, after }));
  // Five are read, 9 down to 5, so the next read starts after a5 and brings the remaining four. No
  // third read follows.
  expect(reads('active')).toEqual([
    { limit: 5, after: null },
    { limit: 5, after: `${org}-a5` },
  ]);
  // The four solved findings fit in the first read, yet the second page asks once more after s4
  // and gets no further row.
  expect(reads('solved')).toEqual([
    { limit: 5, after: null },
    { limit: 5, after: `${org}-s4` },
  ]);
});

test('pulling the list down reads it again from the server, from the start', async ({ page, harness }) => {
  const { org, location } = await seedOrganization(harness, 2, 1);
  await page.goto(listUrl(harness, org, location));
  await expect(page.getByTestId('row')).toHaveCount(3);

  // Dated later than all the seeded findings, and written after the list has shown its three rows.
  await seed(harness, `${org}-new`, {
    organization_id: org,
    location,
    status: 'active',
    title: 'Reported just now',
    date_created: { __timestamp: 1_800_000_000_000 },
  });
  const box = (await page.getByTestId('pull-to-refresh').boundingBox())!;
  await page.mouse.move(box.x + 100, box.y + 20);
  await page.mouse.down();
  // A drag of 120 pixels in eight moves, so the page sees a gradual pull. The button stays down
  // until the indicator has been seen, and the release follows.
  await page.mouse.move(box.x + 100, box.y + 140, { steps: 8 });
  await expect(page.getByTestId('refresh-indicator')).toBeVisible();
  await page.mouse.up();

  // Two active, one solved and the new one: a reread that appended to the old rows would show
  // seven.
  await expect(page.getByTestId('row')).toHaveCount(4);
  await expect(page.getByTestId('row').filter({ hasText: 'Reported just now' })).toHaveCount(1);
});

test('a query the server refuses shows the error view; retry reads the list again', async ({ page, harness }) => {
  const { org, location } = await seedOrganization(harness, 3, 2);
  // The page's broken parameter makes it send the refused query until its mend button is pressed.
  await page.goto(listUrl(harness, org, location, '&broken=1'));
  await expect(page.getByText('Something went wrong')).toBeVisible();
  await expect(page.getByTestId('row')).toHaveCount(0);

  // Retry with the query still refused: the error view stays.
  await page.getByRole('button', { name: 'Load again' }).click();
  await expect(page.getByText('Something went wrong')).toBeVisible();

  await page.getByRole('button', { name: 'Mend the query' }).click();
  await page.getByRole('button', { name: 'Load again' }).click();
  // Three active and two solved findings, so both queries are read after the retry.
  await expect(page.getByTestId('row')).toHaveCount(5);
  await expect(page.getByText('Something went wrong')).toBeHidden();
});
