/*
 * Drives the auditing sheet as a user would: it is opened on a navigator, marks and photo slots
 * are clicked, and the result is read from data attributes. The criteria and the auditor come from
 * the state holders, which are created anew and filled before each test, so they must be set
 * before the sheet opens. Photos come from a camera page pushed above the sheet; the tests answer
 * it by popping that route with a file or null. The promise returned by opening the sheet settles
 * when it closes, which is how the tests see that it has ended.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { openAuditingSheet } from '../src/screens/audits/auditing_sheet.tsx';
import { createStateHolders } from '../src/state/holders.ts';
import { lookupState } from '../src/state/registry.ts';
import { OrganizationDataState } from '../src/state/organization_data_state.ts';
import { SessionState } from '../src/state/session_state.ts';
import { resetSnackBars } from '../src/components/snack_bar.tsx';
import { initTestI18n } from './components/i18n_helper.ts';
import { renderNavigator } from './components/harness.tsx';

const sub = (name: string, created_at: number) => ({ name, status: 'active', created_at });
/**
 * Both levels are written against their creation order, so the numbers 1 to 3 come out right just
 * when criteria and sub-criteria are sorted: Lorong bebas, Barang tersingkir, Label terbaca.
 */
const CRITERIA = {
  b: { name: 'Rapi', status: 'active', created_at: 2, sub_ketentuan_audit: { x: sub('Label terbaca', 1) } },
  a: {
    name: 'Ringkas',
    status: 'active',
    created_at: 1,
    sub_ketentuan_audit: { x: sub('Barang tersingkir', 2), y: sub('Lorong bebas', 1) },
  },
};
const open = () =>
  openAuditingSheet({ locationId: 'location-a', organizationId: 'org-a', profileId: 'profile-a', name: 'Rak A' });

describe('auditing sheet', () => {
  beforeAll(() => initTestI18n('en'));
  beforeEach(() => {
    // New holders for each test, so the organization and session set by one do not reach the next.
    createStateHolders();
    lookupState(OrganizationDataState).organization = { audit_setting: { ketentuan_audit: CRITERIA } };
    lookupState(SessionState).session = { profile_id: 'profile-a', username: 'Budi' };
  });
  afterEach(() => {
    cleanup();
    resetSnackBars();
  });

  // Opens the sheet and waits until it is on screen. `closed` is handed out as a function because
  // the value changes later; a plain boolean would stay false.
  async function shown() {
    const { nav } = renderNavigator();
    let closed = false;
    await act(async () => {
      // Not awaited: this promise settles when the sheet closes, so waiting for it here would hang
      // the test.
      void open().then(() => (closed = true));
    });
    await screen.findByTestId('auditing-sheet');
    return { nav, closed: () => closed };
  }

  it('shows the area, the auditor and the sub-criteria numbered across criteria', async () => {
    await shown();
    expect(screen.getByTestId('auditing-sheet-location').textContent).toBe('Rak A');
    expect(screen.getByTestId('auditing-audited-by').textContent).toBe('Audited by Budi');
    expect(screen.getByTestId('audit-sub-1').textContent).toContain('1. Lorong bebas');
    expect(screen.getByTestId('audit-sub-2').textContent).toContain('2. Barang tersingkir');
    expect(screen.getByTestId('audit-sub-3').textContent).toContain('3. Label terbaca');
    expect(screen.getByTestId('audit-marked-count').textContent).toBe('0/3');
    expect(screen.getAllByTestId(/^audit-side-/)).toHaveLength(4);
  });

  it('marks correct and back again, and counts the marks', async () => {
    await shown();
    fireEvent.click(screen.getByTestId('audit-correct-2'));
    expect(screen.getByTestId('audit-sub-2').dataset.mark).toBe('correct');
    expect(screen.getByTestId('audit-correct-2').dataset.on).toBe('true');
    expect(screen.getByTestId('audit-marked-count').textContent).toBe('1/3');
    // A second click on the same mark takes it back.
    fireEvent.click(screen.getByTestId('audit-correct-2'));
    expect(screen.getByTestId('audit-sub-2').dataset.mark).toBe('unmarked');
  });

  it('counts the comment and flags one over 2000', async () => {
    await shown();
    // Gives undefined when the button is missing, which is why the disabled state is checked once
    // before the comment changes.
    const button = () => document.querySelector('[data-key="auditSave"]')?.getAttribute('data-button-type');
    const before = button();
    expect(before).toBe('primaryDisabled');
    fireEvent.change(screen.getByTestId('audit-comment'), { target: { value: 'x'.repeat(2001) } });
    expect(screen.getByTestId('audit-comment-count').textContent).toBe('2001 / 2000');
    expect(screen.getByTestId('audit-comment-error').textContent).toBe('The comment may have at most 2000 characters');
    // The button was disabled already because nothing is marked, so this shows that a long comment
    // does not enable it; the message above is what reports the length.
    expect(button()).toBe(before);
  });

  it("drops the comment field's focus on a tap outside the controls, not on a mark", async () => {
    await shown();
    const field = screen.getByTestId('audit-comment');
    field.focus();
    // A click on a mark must leave the field focused, while one on the plain heading below must
    // drop the focus.
    fireEvent.click(screen.getByTestId('audit-correct-1'));
    expect(document.activeElement).toBe(field);
    fireEvent.click(screen.getByText('Assessment'));
    expect(document.activeElement).not.toBe(field);
  });

  it('closes at once on back when nothing is entered, and asks after a mark', async () => {
    const first = await shown();
    // The braces and `void` make the callback return nothing, while `act` still waits for the back
    // step to finish.
    await act(async () => void (await first.nav.maybePop()));
    expect(screen.queryByTestId('auditing-sheet')).toBeNull();
    expect(first.closed()).toBe(true);
    // Clears the first navigator away, so the second sheet is the one the queries find.
    cleanup();

    const second = await shown();
    fireEvent.click(screen.getByTestId('audit-correct-1'));
    await act(async () => void (await second.nav.maybePop()));
    expect(await screen.findByText('Leave the audit? What you entered will be lost.')).toBeTruthy();
    await act(async () => void fireEvent.click(screen.getByText('Stay on the audit')));
    // Staying must keep what was entered, not just the sheet.
    expect(screen.getByTestId('audit-sub-1').dataset.mark).toBe('correct');
    await act(async () => void (await second.nav.maybePop()));
    await act(async () => void fireEvent.click(await screen.findByText('Leave Page')));
    // One more empty `act` lets the promises that follow the closing run before the sheet is
    // looked for.
    await act(async () => {});
    expect(screen.queryByTestId('auditing-sheet')).toBeNull();
    expect(second.closed()).toBe(true);
  });

  it('opens no sheet but a message when there are no sub-criteria', async () => {
    // Replaces the organization of `beforeEach` with one whose active criterion has no
    // sub-criteria.
    lookupState(OrganizationDataState).organization = {
      audit_setting: { ketentuan_audit: { a: { name: 'Kosong', status: 'active' } } },
    };
    renderNavigator();
    // Can be awaited here, unlike in `shown`, because no sheet stays open to hold the promise
    // back.
    await act(async () => void (await open()));
    expect(screen.queryByTestId('auditing-sheet')).toBeNull();
    expect(await screen.findByText('The organization has no active audit criteria with sub-criteria yet')).toBeTruthy();
  });

  describe('photos', () => {
    const photo = (name: string) => new File([new Uint8Array([1, 2])], name, { type: 'image/jpeg' });
    /** The camera page answers with `file` (null: left without a photo), as its capture would. */
    async function answerCamera(
      nav: { routes(): readonly { name?: string }[]; pop(result?: unknown): void },
      file: File | null,
    ) {
      // The camera must be the top route before anything is popped, or the pop would hit the sheet
      // below it.
      await waitFor(() => expect(nav.routes().at(-1)?.name).toBe('camera_capture_page'));
      await act(async () => nav.pop(file));
      // The sheet takes the photo in after the pop, in later promise steps; this lets them finish
      // before the test reads the slots.
      await act(async () => {});
    }
    const filled = (id: string) => screen.getByTestId(id).dataset.filled;

    it('a wrong mark takes a first photo that replaces earlier ones; leaving the camera keeps the mark without one', async () => {
      const { nav } = await shown();
      fireEvent.click(screen.getByTestId('audit-wrong-1'));
      await answerCamera(nav, null);
      expect(screen.getByTestId('audit-sub-1').dataset.mark).toBe('wrong');
      // The camera was left without a photo, so the mark stands and one empty slot is offered.
      expect(screen.getAllByTestId(/^audit-violation-1-\d$/).map((e) => e.dataset.filled)).toEqual(['false']);

      fireEvent.click(screen.getByTestId('audit-violation-1-1'));
      await answerCamera(nav, photo('a.jpg'));
      fireEvent.click(screen.getByTestId('audit-violation-1-2'));
      await answerCamera(nav, photo('b.jpg'));
      // Two photos show three slots, the last one empty for the next photo.
      expect(screen.getAllByTestId(/^audit-violation-1-\d$/).map((e) => e.dataset.filled)).toEqual([
        'true',
        'true',
        'false',
      ]);

      // Correct keeps the photos; wrong again with a new photo leaves only that one.
      fireEvent.click(screen.getByTestId('audit-correct-1'));
      // The photo row is hidden while the mark is correct, though the photos are still held.
      expect(screen.queryByTestId('audit-violation-row-1')).toBeNull();
      fireEvent.click(screen.getByTestId('audit-wrong-1'));
      await answerCamera(nav, photo('c.jpg'));
      // One filled and one empty slot: c.jpg has taken the place of a.jpg and b.jpg. Had it been
      // added to them, there would be four slots.
      expect(screen.getAllByTestId(/^audit-violation-1-\d$/).map((e) => e.dataset.filled)).toEqual(['true', 'false']);
    });

    it('deleting side 1 of two moves side 2 up, and the save waits for sides 1 and 2', async () => {
      const { nav } = await shown();
      // With all three sub-criteria correct no violation photo is needed, so the sides alone
      // decide whether the save is enabled.
      for (const n of [1, 2, 3]) fireEvent.click(screen.getByTestId(`audit-correct-${n}`));
      const button = () => document.querySelector('[data-key="auditSave"]')?.getAttribute('data-button-type');
      for (const side of [1, 2]) {
        fireEvent.click(screen.getByTestId(`audit-side-${side}`));
        await answerCamera(nav, photo(`s${side}.jpg`));
      }
      expect(button()).toBe('primary');
      // A click on a filled side offers to delete the photo, where an empty one opened the camera.
      fireEvent.click(screen.getByTestId('audit-side-1'));
      await act(async () => void fireEvent.click(await screen.findByTestId('audit-photo-delete')));
      await act(async () => {});
      // The photo of side 2 moved into side 1, so side 2 is now the empty one and the save is
      // disabled again.
      expect([filled('audit-side-1'), filled('audit-side-2')]).toEqual(['true', 'false']);
      expect(button()).toBe('primaryDisabled');
    });

    it('keeps a slot empty when the camera gives no usable picture', async () => {
      const { nav } = await shown();
      fireEvent.click(screen.getByTestId('audit-side-1'));
      // An empty file with a picture type: the camera did answer, but with nothing that can be
      // used.
      await answerCamera(nav, new File([], 'empty.jpg', { type: 'image/jpeg' }));
      expect(filled('audit-side-1')).toBe('false');
      // The slot must also stop loading, or it would look busy after the photo was turned down.
      expect(screen.getByTestId('audit-side-1').dataset.loading).toBe('false');
    });
  });
});
