/*
 * Opens the inspection test page once, measures the finding card of six named cases against one
 * table of heights and strip texts, then opens the form sheet on the same page and checks its
 * badge text and style. A null strip in the table means the element must be absent, not merely
 * empty.
 */
import { expect } from '@playwright/test';
import { harnessTest } from '../support/harness.ts';

const test = harnessTest;

test('finding cards keep their heights and strips per role and state; the form sheet carries the badge of the active role', async ({
  page,
  harness,
}) => {
  await page.goto(`${harness.url}/?page=inspection&lang=en`);
  const card = (name: string) => page.locator(`[data-case="${name}"]`).getByTestId('finding-card');
  for (const [name, height, strip] of [
    ['general-active', 120, null],
    ['general-solved', 120, null],
    ['visitor-active', 160, '2 days 5 hours 0 minutes since found'],
    ['professional-active', 160, '40 days left'],
    ['executive-active', 160, '2 days 3 hours 0 minutes overdue'],
    ['executive-solved', 122, null],
  ] as const) {
    // Rounding absorbs fractional layout, so 119.6 passes as 120. The case name is the failure
    // message, since the rows share this line. `boundingBox()` gives null for an invisible card,
    // which makes the test throw here.
    expect(Math.round((await card(name).boundingBox())!.height), name).toBe(height);
    if (strip) await expect(card(name).getByTestId('finding-time-strip')).toHaveText(strip);
    else await expect(card(name).getByTestId('finding-time-strip')).toHaveCount(0);
  }
  await expect(card('general-active').getByTestId('finding-due-chip')).toHaveText('3 days past due date');
  await expect(card('general-solved').getByTestId('finding-solver')).toHaveText('Sari');
  await expect(card('visitor-active').getByTestId('finding-location')).toHaveText('No Location');

  await page.getByRole('button', { name: 'Sheet with role 4' }).click();
  const badge = page.getByTestId('inspection-badge');
  await expect(badge).toHaveText('Visitor Mode');
  await expect(badge).toHaveCSS('background-color', 'rgb(33, 95, 138)');
  await expect(badge).toHaveCSS('border-top-left-radius', '15px');
});
