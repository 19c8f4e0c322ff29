/*
 * Mounts the app root with one landing route, reports a write that did not hold, and looks for the
 * alert that follows. The root has to be mounted when the report is made, as the last test shows
 * by unmounting it first.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AppRoot } from '../src/app_root.tsx';
import { resetSnackBars } from '../src/components/snack_bar.tsx';
import { reportUnsentWrite, type UnsentWrite } from '../src/platform/write_reports.ts';
import { initTestI18n } from './components/i18n_helper.ts';

beforeAll(() => initTestI18n('en'));
afterEach(() => {
  cleanup();
  resetSnackBars();
});

/**
 * Only the reason varies; the status stays 403 in both cases, so the differing alert texts come
 * from the reason alone.
 */
const report = (reason: UnsentWrite['reason']): UnsentWrite => ({
  store: 'database',
  write: 'set of organizationLongDatabase/organization/o1',
  reason,
  status: 403,
  message: 'no',
});

describe('a change made offline that did not hold', () => {
  it.each<[UnsentWrite['reason'], RegExp]>([
    ['refused', /refused by the server and has been undone/],
    ['unsent', /could not be sent and has been undone/],
  ])('is told with an error bar: %s', async (reason, text) => {
    render(<AppRoot routes={{ landing_page: () => <p>landing</p> }} />);
    await screen.findByText('landing');
    act(() => reportUnsentWrite(report(reason)));
    expect(await screen.findByRole('alert')).toHaveTextContent(text);
  });

  it('is no longer told once the root is gone', async () => {
    const { unmount } = render(<AppRoot routes={{ landing_page: () => <p>landing</p> }} />);
    await screen.findByText('landing');
    unmount();
    act(() => reportUnsentWrite(report('refused')));
    // queryByRole answers null when nothing matches, where getByRole would throw, so absence can
    // be asserted directly.
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
