/*
 * Drives interface components in a real browser through harness pages picked by the query string,
 * where parameters such as `fail`, `rows`, `hidden`, `part` and `lang` set up the case. The tests
 * act as a user would and then read the `result` text, which starts as 'none' and takes the
 * outcome of a sheet or dialog. Where layout is the point they measure boxes and computed styles
 * instead, with room for fractions of a pixel. The paged list tests also read window.harnessReads,
 * the page's log of its reads, to see which queries ran.
 */
import { expect, type Page } from '@playwright/test';
import { harnessTest } from '../support/harness.ts';

/** The real server, serving the component pages instead of the app. */
const test = harnessTest;

/**
 * Waiting for 'none' shows that the page has rendered and fixes the starting value, so a later
 * 'closed' or 'ok' comes from the test's own steps.
 */
async function openComponents(page: Page, url: string) {
  await page.goto(`${url}/?page=components`);
  await expect(page.getByTestId('result')).toHaveText('none');
}

/**
 * Without `exact`, names match by substring and without regard to case: 'Week 3' would also find
 * 'Week 30', and a click on several matches throws.
 */
const tap = (page: Page, label: string) => page.getByRole('button', { name: label, exact: true }).click();

test.describe('sheets and dialogs', () => {
  test.beforeEach(async ({ page, harness }) => openComponents(page, harness.url));

  test('the exit-page sheet: cancel keeps the page, exit closes sheet and page', async ({ page }) => {
    await tap(page, 'Open form page');
    await tap(page, 'Leave form');
    await expect(page.getByText('Leave Page')).toBeVisible();
    await tap(page, 'Cancel');
    await expect(page.getByText('Leave Page')).toBeHidden();
    await expect(page.getByRole('heading', { name: 'Form page' })).toBeVisible();
    // Cancel closed the sheet, so it is opened again. Exit then has to remove two layers, the
    // sheet and the form page under it.
    await tap(page, 'Leave form');
    await tap(page, 'Exit');
    await expect(page.getByRole('heading', { name: 'Form page' })).toBeHidden();
    await expect(page.getByRole('button', { name: 'Open form page' })).toBeVisible();
  });

  test('browser back leaves a dialog with closeOnBack off open, and closes one with it on', async ({ page }) => {
    await tap(page, 'Sticky dialog');
    await expect(page.getByText('Back does not close this')).toBeVisible();
    await page.goBack();
    // The check that follows would pass at once on a dialog that is just about to close. The pause
    // gives a wrong close time to show.
    await page.waitForTimeout(200);
    await expect(page.getByText('Back does not close this')).toBeVisible();
    await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
    await expect(page.getByTestId('result')).toHaveText('closed');

    await tap(page, 'Closing dialog');
    await expect(page.getByText('Back closes this')).toBeVisible();
    await page.goBack();
    await expect(page.getByText('Back closes this')).toBeHidden();
  });

  test('a dialog and a sheet hand their result to the opener', async ({ page }) => {
    await tap(page, 'Closing dialog');
    await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
    // The three results land in the same element, one over the other. Their texts differ, so no
    // check can pass on the value left by the step before.
    await expect(page.getByTestId('result')).toHaveText('ok');

    await tap(page, 'Confirmation sheet');
    await tap(page, 'Remove it');
    await expect(page.getByTestId('result')).toHaveText('removed');

    await tap(page, 'Action sheet');
    await tap(page, 'Gallery');
    await expect(page.getByTestId('result')).toHaveText('gallery');
  });

  test('a tap outside closes a rounded sheet; a long sheet stays within 0.75 of the screen and scrolls', async ({
    page,
  }) => {
    await tap(page, 'Tall sheet');
    const sheet = page.locator('[data-sheet]');
    await expect(sheet).toBeVisible();
    const box = (await sheet.boundingBox())!;
    const viewport = page.viewportSize()!;
    // The extra pixel allows for rounding: in a viewport 800 high the limit is 601.
    expect(box.height).toBeLessThanOrEqual(viewport.height * 0.75 + 1);
    // The sheet's lower edge has to sit on the bottom of the screen; zero digits means a
    // difference under half a pixel.
    expect(box.y + box.height).toBeCloseTo(viewport.height, 0);
    await page.getByText('Line 60').scrollIntoViewIfNeeded();
    await expect(page.getByText('Line 60')).toBeInViewport();
    // The sheet covers at most the lower three quarters, so a click 20 px from the top lands
    // outside it.
    await page.mouse.click(viewport.width / 2, 20);
    await expect(sheet).toBeHidden();
    await expect(page.getByTestId('result')).toHaveText('closed');
  });

  test('the form sheet: busy layer over everything, no close by tapping outside, back arrow closes', async ({
    page,
  }) => {
    await tap(page, 'Form sheet');
    await tap(page, 'Save');
    await expect(page.getByTestId('form-sheet-busy')).toBeVisible();
    // The busy layer has to be gone before the click outside. While it covers everything it would
    // take the click, and the sheet staying open would prove nothing.
    await expect(page.getByTestId('form-sheet-busy')).toBeHidden();
    await page.mouse.click(200, 20);
    await expect(page.getByTestId('form-sheet-column').getByText('Form sheet')).toBeVisible();
    // Looked up inside the sheet, so a back button of the page underneath cannot match.
    await page.locator('[data-sheet]').getByRole('button', { name: 'Back' }).click();
    await expect(page.getByTestId('result')).toHaveText('closed');
  });

  test('the week sheet returns the chosen index', async ({ page }) => {
    await tap(page, 'Week sheet');
    await expect(page.getByText('Choose Audit Week')).toBeVisible();
    await tap(page, 'Week 3');
    // The index counts from zero, so 'Week 3' gives 2.
    await expect(page.getByTestId('result')).toHaveText('2');
  });

  test('the message bar shows at the top in the error colours', async ({ page }) => {
    await tap(page, 'Snack bar');
    const bar = page.getByRole('alert');
    await expect(bar).toContainText('Load again');
    await expect(bar).toContainText('5');
    const box = (await bar.boundingBox())!;
    expect(box.y).toBeLessThan(40);
    // Computed colours are reported in rgb() form, so the expected value has to be written that
    // way too.
    await expect(bar).toHaveCSS('background-color', 'rgb(247, 185, 185)');
  });

  test('dialog padding is in pixels; a lone dialog button fills its row, two share it', async ({ page }) => {
    const paper = page.locator('.MuiDialog-paper');
    // A bounding box includes the padding, so both sides are taken off to get the room for the
    // buttons: 300 wide with 10 on either side leaves 280. It is measured on each call because
    // `paper` is whichever dialog is open then.
    const insideWidth = async () => {
      const box = (await paper.boundingBox())!;
      const pad = await paper.evaluate(
        (el) => parseFloat(getComputedStyle(el).paddingLeft) + parseFloat(getComputedStyle(el).paddingRight),
      );
      return box.width - pad;
    };
    // Material UI's `sx` reads a bare padding number as a multiple of the theme spacing, 8 px by
    // default, so 15 passed that way would become 120px. The table pins the padding in real
    // pixels.
    const cases: [string, number][] = [
      ['No internet', 15],
      ['Error dialog', 10],
      ['Sticky dialog', 10],
    ];
    for (const [opener, padding] of cases) {
      await tap(page, opener);
      await expect(paper).toHaveCSS('padding-left', `${padding}px`);
      const ok = (await page.getByRole('dialog').getByRole('button', { name: 'OK' }).boundingBox())!;
      if (opener === 'Sticky dialog') expect(ok.width).toBeCloseTo(await insideWidth(), 0);
      if (opener === 'No internet') {
        // Upper bounds, to catch a dialog stretched in height or a title that takes more room than
        // a short line.
        expect((await paper.boundingBox())!.height).toBeLessThan(350);
        const title = (await page.getByText('No internet connection').boundingBox())!;
        expect(title.height).toBeLessThan(30);
      }
      await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
      // The next dialog may open only when this one is gone; with two papers in the page the
      // `paper` locator would be ambiguous and throw.
      await expect(paper).toBeHidden();
    }
    await tap(page, 'Closing dialog');
    // Promise.all keeps the order of the names, so the first box is Cancel's whichever measurement
    // ends first.
    const [cancel, ok] = await Promise.all(
      ['Cancel', 'OK'].map(
        async (n) => (await page.getByRole('dialog').getByRole('button', { name: n }).boundingBox())!,
      ),
    );
    expect(cancel.width).toBeCloseTo(ok.width, 0);
    // The two widths and a gap of 5 fill the row: with 280 inside, each button is 137.5 wide.
    expect(cancel.width + ok.width + 5).toBeCloseTo(await insideWidth(), 0);
  });

  test('the no-internet and error dialogs close with OK', async ({ page }) => {
    await tap(page, 'No internet');
    await expect(page.getByText('No internet connection')).toBeVisible();
    await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
    await expect(page.getByTestId('result')).toHaveText('closed');
    await tap(page, 'Error dialog');
    await expect(page.getByText('Error. Try again.')).toBeVisible();
    await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
    await expect(page.getByRole('dialog')).toBeHidden();
  });
});

test.describe('paged document list', () => {
  test('scrolling to the end loads every page of both queries', async ({ page, harness }) => {
    await page.goto(`${harness.url}/?page=list`);
    await expect(page.getByTestId('row').first()).toBeVisible();
    const list = page.getByTestId('pull-to-refresh');
    // Loading is driven by scrolling, so the end is reached again and again, with a pause for the
    // next page to arrive. Running out of tries does not fail here; the count after the loop
    // decides.
    for (let i = 0; i < 10; i++) {
      await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      if ((await page.getByTestId('row').count()) === 13) break;
      await page.waitForTimeout(150);
    }
    await expect(page.getByTestId('row')).toHaveCount(13);
    await expect(page.getByTestId('list-loading-more')).toBeHidden();
    const reads = await page.evaluate(() => (window as unknown as { harnessReads: string[] }).harnessReads);
    // An entry starts with the query's index, followed by where the read began: '-' for the start,
    // otherwise the row it continues after. Exactly two entries for query 0 means that no page was
    // read twice and none was asked for past the end.
    expect(reads.filter((r) => r.startsWith('0:'))).toEqual(['0:-', '0:Finding A-5']);
  });

  test('a failed first page shows the error view; retry loads the list', async ({ page, harness }) => {
    await page.goto(`${harness.url}/?page=list&fail=1`);
    await expect(page.getByText('Something went wrong')).toBeVisible();
    // The retry happens in the same page without a reload, so the error view itself has to lead
    // back to the list.
    await page.getByRole('button', { name: 'Load again' }).click();
    await expect(page.getByTestId('row').first()).toContainText('Finding');
  });

  test('pulling the list down reads it again from the start', async ({ page, harness }) => {
    await page.goto(`${harness.url}/?page=list`);
    await expect(page.getByTestId('row').first()).toBeVisible();
    // The first load has already logged reads from the start. Remembering the length lets the
    // check below look only at those added by the pull.
    const before = await page.evaluate(() => (window as unknown as { harnessReads: string[] }).harnessReads.length);
    const box = (await page.getByTestId('pull-to-refresh').boundingBox())!;
    await page.mouse.move(box.x + 100, box.y + 20);
    await page.mouse.down();
    // The 120 px are covered in 8 moves of 15, so the page sees a drag and not a single jump. The
    // button stays down, which keeps the indicator on screen while it is measured.
    await page.mouse.move(box.x + 100, box.y + 140, { steps: 8 });
    await expect(page.getByTestId('refresh-indicator')).toBeVisible();
    // The stroke width is given in view box units and has to be scaled to the drawn size: 4.4
    // units in a box 44 wide, drawn 25 px wide, give 4.4 * 25 / 44 = 2.5 px.
    const strokePx = await page
      .getByTestId('refresh-indicator')
      .locator('svg')
      .evaluate((svg) => {
        const circle = svg.querySelector('circle')!;
        // The ring turns, so its box is measured unrotated.
        return (
          (Number(circle.getAttribute('stroke-width')) * (svg.parentElement as HTMLElement).offsetWidth) /
          (svg as SVGSVGElement).viewBox.baseVal.width
        );
      });
    expect(strokePx).toBeCloseTo(2.5, 1);
    await page.mouse.up();
    await expect(page.getByTestId('refresh-indicator')).toBeHidden();
    // The reads start after the release, so the log is polled. arrayContaining accepts any order
    // and further reads, as long as both queries began again from the start.
    await expect
      .poll(() => page.evaluate((n) => (window as unknown as { harnessReads: string[] }).harnessReads.slice(n), before))
      .toEqual(expect.arrayContaining(['0:-', '1:-']));
    await expect(page.getByTestId('row').first()).toBeVisible();
  });
});

test.describe('menu rows and dropdown', () => {
  test.beforeEach(async ({ page, harness }) => {
    await page.goto(`${harness.url}/?page=gallery&part=rows`);
  });

  test('a settings row keeps its trailing text 5 from the arrow', async ({ page }) => {
    const row = page.getByTestId('settings-row').filter({ hasText: 'English' });
    const trailing = (await row.getByText('English').boundingBox())!;
    const arrow = (await row.locator('[data-picture="icons/arrow_forward_ios.png"]').boundingBox())!;
    // From the right edge of the text to the left edge of the arrow: text at 255 and 40 wide ends
    // at 295, so the arrow belongs at 300.
    expect(arrow.x - (trailing.x + trailing.width)).toBeCloseTo(5, 0);
  });

  test('the dropdown shows the down chevron at 20, 12 in from its right edge', async ({ page }) => {
    const dropdown = page.locator('.MuiInputBase-root').filter({ has: page.getByRole('combobox') });
    const arrow = dropdown.locator('.MuiSelect-icon');
    // The keyboard-arrow-down chevron, not the filled triangle.
    await expect(arrow.locator('path')).toHaveAttribute('d', 'M7.41 8.59 12 13.17l4.59-4.58L18 10l-6 6-6-6z');
    const [box, icon] = await Promise.all([dropdown.boundingBox(), arrow.boundingBox()]);
    expect(box!.height).toBeCloseTo(40, 0);
    expect(icon!.width).toBeCloseTo(20, 0);
    // Right edge against right edge: a box ending at 370 needs its icon to end at 358.
    expect(box!.x + box!.width - (icon!.x + icon!.width)).toBeCloseTo(12, 0);
  });
});

test.describe('pictures', () => {
  test('the carousel turns pages, opens the current picture, and the viewer zooms only between 0.8 and 2', async ({
    page,
    harness,
  }) => {
    await page.goto(`${harness.url}/?page=gallery&part=pictures`);
    // The joined selector matches in document order, so index 0 is the bare placeholder, 1 the
    // carousel with a single picture and 2 the one with three.
    const [none, one, three] = [0, 1, 2].map((i) =>
      page.locator('[data-testid=picture-carousel], [data-placeholder="villa.png"]').nth(i),
    );
    await expect(none).toHaveAttribute('data-placeholder', 'villa.png');
    await expect(one.getByTestId('page-counter')).toHaveCount(0);
    await expect(three.getByTestId('page-counter')).toHaveText('1/3');

    const box = (await three.boundingBox())!;
    // A drag to the left, from 40 px inside the right edge to 40 px inside the left one. It has to
    // turn the page without also counting as a tap, hence the check that no viewer opened.
    await page.mouse.move(box.x + box.width - 40, box.y + 100);
    await page.mouse.down();
    await page.mouse.move(box.x + 40, box.y + 100, { steps: 10 });
    await page.mouse.up();
    await expect(three.getByTestId('page-counter')).toHaveText('2/3');
    await expect(page.getByTestId('picture-viewer')).toHaveCount(0);

    await three.click();
    const viewer = page.getByTestId('picture-viewer');
    await expect(viewer.locator('img')).toHaveAttribute('src', /no_wifi/);
    // The zoom is measured only after the loading mark has gone and the picture is in place.
    await expect(viewer.getByTestId('picture-loading')).toHaveCount(0);
    // The first entry of the computed matrix is the horizontal scale, which equals the zoom as
    // long as nothing is rotated.
    const scale = () =>
      viewer.locator('.react-transform-component').evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).a);
    expect(await scale()).toBe(1);
    // Wheel events go to whatever lies under the pointer, so it is first moved over the viewer.
    await page.mouse.move(206, 450);
    // More turns than the zoom range needs, so that the value runs into its limit; the same holds
    // for the way back down to 0.8.
    for (let i = 0; i < 20; i++) await page.mouse.wheel(0, -300);
    await expect.poll(scale).toBe(2);
    for (let i = 0; i < 40; i++) await page.mouse.wheel(0, 300);
    await expect.poll(scale).toBeCloseTo(0.8, 5);

    // Back has to close only the viewer: the carousel underneath is still there and still on its
    // second picture.
    await page.goBack();
    await expect(viewer).toBeHidden();
    await expect(three.getByTestId('page-counter')).toHaveText('2/3');
  });

  test('without pictures the placeholder fits inside the carousel with its margins', async ({ page, harness }) => {
    await page.goto(`${harness.url}/?page=gallery&part=pictures`);
    const placeholder = page.locator('[data-placeholder="villa.png"]').first();
    // The tile is measured against its parent element. With 15 above and 15 below, the parent is
    // 30 px higher than the tile, so nothing spills over.
    const [tile, carousel] = await Promise.all([
      placeholder.boundingBox(),
      placeholder.locator('xpath=..').boundingBox(),
    ]);
    expect(tile!.width).toBeCloseTo(146, 0);
    expect(tile!.y - carousel!.y).toBeCloseTo(15, 0);
    expect(carousel!.y + carousel!.height - (tile!.y + tile!.height)).toBeCloseTo(15, 0);
  });
});

test.describe('session summary dialog', () => {
  test.use({ viewport: { width: 390, height: 844 } });
  // Runs while the file is loaded and declares one test per language; the language in the title
  // keeps the names apart.
  for (const [lang, title, total] of [
    ['en', 'Session Summary', 'Total points:15'],
    ['id', 'Ringkasan Sesi', 'Total poin:15'],
  ] as const) {
    test(`lists each activity with its sign and points, then the total; a tap outside closes it (${lang})`, async ({
      page,
      harness,
    }) => {
      await page.goto(`${harness.url}/?page=components&lang=${lang}`);
      await page.getByRole('button', { name: 'Session summary', exact: true }).click();
      const summary = page.getByTestId('session-summary');
      await expect(summary).toContainText(title);
      // An array makes toHaveText check the number and the order of rows as well. A row's text is
      // its number, activity and signed points run together, and 10 + 5 gives the total of 15.
      await expect(summary.getByTestId('session-summary-row')).toHaveText([
        '1.Temuan baru di Gudang Bahan Baku Utara+10',
        '2.Temuan selesai+5',
      ]);
      await expect(summary.getByTestId('session-summary-total')).toHaveText(total);
      await page.screenshot({ path: test.info().outputPath(`session-summary-${lang}.png`) });
      await page.mouse.click(10, 10);
      await expect(summary).toHaveCount(0);
      await expect(page.getByTestId('result')).toHaveText('closed');
    });
  }
});

test.describe('a growing list', () => {
  test('draws the rows that fill the screen, and the rest as its end comes near', async ({ page, harness }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await page.goto(`${harness.url}/?page=growing_list&rows=40`);
    const rows = page.getByTestId('row');
    await expect(rows.first()).toHaveText('row-1');
    // 844 px of 98 px rows: the first step fills it, and stays the only one until a scroll.
    await page.waitForTimeout(300);
    // Nine rows would cover the height, as 844 / 98 is about 8.6; twelve reach 1176 px. The pause
    // above matters because this check would otherwise pass before any surplus rows had time to
    // appear.
    await expect(rows).toHaveCount(12);
    // Each scroll to the end brings the next rows.
    await expect
      .poll(async () => {
        // The scroll sits inside the poll, so every retry moves to the new end. The count may lag
        // behind by one try.
        await page.getByTestId('scroller').evaluate((el) => el.scrollTo(0, el.scrollHeight));
        return rows.count();
      })
      .toBe(40);
    await expect(rows.last()).toHaveText('row-40');
    await expect(page.getByTestId('list-more-rows')).toHaveCount(0);
  });

  test('rows that draw nothing bring the next ones without a scroll', async ({ page, harness }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await page.goto(`${harness.url}/?page=growing_list&rows=40&hidden=30`);
    const rows = page.getByTestId('row');
    // Of 40 rows the first 30 draw nothing, which leaves 10, starting with row-31. With nothing
    // drawn there is nothing to scroll, so a list that grew only on scrolling would stay empty.
    await expect(rows).toHaveCount(10);
    await expect(rows.first()).toHaveText('row-31');
  });
});
