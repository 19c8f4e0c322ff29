/*
 * Renders the audit result sheet from plain option and data objects and reads back what it shows
 * through its test ids. Two builders give a complete record, and a test overrides just the fields
 * it is about. The plain cases render the sheet alone, while the deleted location case goes
 * through the navigator harness, because tapping its icon opens a notice on another page. The
 * browser functions and the English texts must be in place before the first render, and the
 * document is emptied after each test.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { AuditResultSheet, type AuditResultSheetOptions } from '../src/screens/audits/audit_result_sheet.tsx';
import { emptyAuditResultData, type AuditResultData } from '../src/models/services/audits/audit_result.ts';
import { initTestI18n } from './components/i18n_helper.ts';
import { renderNavigator } from './components/harness.tsx';

const options = (over: Partial<AuditResultSheetOptions> = {}): AuditResultSheetOptions => ({
  auditId: 'audit-1',
  score: 67.0,
  locationId: 'location-a',
  locationName: 'Rak A',
  locationPictureLink: '',
  organizationId: 'org-a',
  reAuditAllowed: true,
  ...over,
});
/**
 * Three results in two criteria, two of them met. `metCount` and `totalCount` are written by hand,
 * so they must change together with `criteria`.
 */
const data = (over: Partial<AuditResultData> = {}): AuditResultData => ({
  ...emptyAuditResultData(),
  auditorName: 'Budi',
  dateText: '07 Jan 2026',
  locationPhotos: ['https://pics/1', 'https://pics/2'],
  criteria: [
    {
      title: 'Ringkas',
      icon: null,
      results: [
        { text: 'Sort', met: true, evidence: [] },
        { text: 'Tag', met: false, evidence: ['https://pics/v'] },
      ],
    },
    { title: 'Rapi', icon: null, results: [{ text: 'Label', met: true, evidence: [] }] },
  ],
  metCount: 2,
  totalCount: 3,
  ...over,
});

// jsdom has none of the browser observers and media queries the picture carousel asks for.
const inert = () => ({ observe() {}, unobserve() {}, disconnect() {}, takeRecords: () => [] });
function browserStandIns() {
  window.matchMedia ??= ((media: string) => ({
    matches: false,
    media,
    addEventListener() {},
    removeEventListener() {},
    addListener() {},
    removeListener() {},
  })) as never;
  // `??=` leaves an observer the environment already has. A plain function is needed because
  // observers are made with `new`, which an arrow function refuses; the object it returns becomes
  // the result of `new`.
  for (const name of ['IntersectionObserver', 'ResizeObserver'])
    (globalThis as Record<string, unknown>)[name] ??= function () {
      return inert();
    };
}

describe('audit result sheet content', () => {
  beforeAll(() => {
    browserStandIns();
    // Returned so that the tests wait until the texts are loaded.
    return initTestI18n('en');
  });
  afterEach(cleanup);

  it('shows the header, the auditor, the count and sub-criteria numbered over all criteria, evidence only where not met', () => {
    render(<AuditResultSheet o={options()} data={data()} reAudit={false} onReAudit={() => {}} />);
    expect(screen.getByTestId('audit-result-score').textContent).toBe('67');
    expect(screen.getByTestId('audit-result-auditor').textContent).toBe('Budi on 07 Jan 2026');
    expect(screen.getByTestId('audit-result-count').textContent).toBe('2/3');
    expect(screen.getByTestId('audit-result-photos').dataset.count).toBe('2');
    // The number runs on over the criteria: Sort is 1 and Tag is 2 under Ringkas, and Label is 3
    // under Rapi, not 1 again.
    expect(['1', '2', '3'].map((n) => screen.getByTestId(`audit-result-sub-${n}`).dataset.met)).toEqual([
      'true',
      'false',
      'true',
    ]);
    expect(screen.queryByTestId('audit-result-evidence-1')).toBeNull();
    expect(screen.getByTestId('audit-result-evidence-2').dataset.count).toBe('1');
    expect(screen.getByText('Photos of Rak A')).toBeTruthy();
  });

  it.each<[string, Partial<AuditResultData>, boolean, { comment: boolean; reAudit: boolean }]>([
    ['no comment, no re-audit', {}, false, { comment: false, reAudit: false }],
    ['a comment and a re-audit', { comment: 'Lantai licin' }, true, { comment: true, reAudit: true }],
  ])('with %s', (_name, over, reAudit, shown) => {
    let asked = 0;
    render(<AuditResultSheet o={options()} data={data(over)} reAudit={reAudit} onReAudit={() => asked++} />);
    // An absent element gives undefined, which `?? null` turns into the null expected when there
    // is no comment.
    expect(screen.queryByTestId('audit-result-comment')?.textContent ?? null).toBe(
      shown.comment ? 'Lantai licin' : null,
    );
    const link = screen.queryByTestId('audit-result-reaudit-link');
    expect(!!link).toBe(shown.reAudit);
    if (link) {
      fireEvent.click(link);
      expect(asked).toBe(1);
    }
  });

  it('shows a record without results as none of none', () => {
    render(<AuditResultSheet o={options()} data={emptyAuditResultData()} reAudit={false} onReAudit={() => {}} />);
    expect(screen.getByTestId('audit-result-count').textContent).toBe('0/0');
    // Without criteria not even the first criterion block, index 0, may be drawn.
    expect(screen.queryByTestId('audit-result-criterion-0')).toBeNull();
  });

  it('greys a deleted location and opens its notice from the info icon', async () => {
    renderNavigator(
      <AuditResultSheet o={options({ locationEnabled: false })} data={data()} reAudit={false} onReAudit={() => {}} />,
    );
    expect(screen.getByTestId('audit-result-location').dataset.enabled).toBe('false');
    await act(async () => void fireEvent.click(screen.getByTestId('audit-result-deleted-info')));
    // The notice lives on the lazily loaded finding detail page.
    expect(await screen.findByTestId('deleted-location-notice', {}, { timeout: 20000 })).toBeTruthy();
    // The first sheet has to leave the document, or its info icon would still be found by the
    // query below.
    cleanup();
    render(<AuditResultSheet o={options()} data={data()} reAudit={false} onReAudit={() => {}} />);
    expect(screen.queryByTestId('audit-result-deleted-info')).toBeNull();
  });
});
