/*
 * Draws a column of finding cards from a constant table, followed by buttons that open a form
 * sheet for roles 2, 3 and 4. The cards get their record, profile map and clock as props. A button
 * takes another route: it builds a session around its role, registers it, and only then asks for
 * the sheet.
 */
import { FindingCard } from '../src/components/finding_card.tsx';
import { showTitledFormSheet } from '../src/components/bottom_sheets.tsx';
import { registerStateHolders } from '../src/state/registry.ts';
import { SessionState } from '../src/state/session_state.ts';

const H = 3_600_000;
const D = 24 * H;
/**
 * One fixed instant, also handed to the cards as `now`, so ages and due dates come out the same on
 * each run. `Date.UTC` counts months from zero, so 5 is June.
 */
const NOW = Date.UTC(2026, 5, 15, 12, 0);

/**
 * The name serves as React key, `data-case` and document id, so it must be unique. Times are
 * offsets from `NOW`: `NOW - 2 * D - 3 * H` lies 51 hours before it.
 */
const CARDS: Array<[string, Record<string, unknown>]> = [
  [
    'general-active',
    { title: 'Oil on the floor near the press', location_name: 'Line 1', status: 'active', due_date: NOW - 3 * D },
  ],
  [
    'general-solved',
    { title: 'Blocked exit', location_name: 'Warehouse', status: 'solved', solver_id: 'p1', deleted_location: 'l9' },
  ],
  ['visitor-active', { title: 'Loose cable', inspection_role: 4, status: 'active', date_created: NOW - 2 * D - 5 * H }],
  [
    'professional-active',
    {
      title: 'Unlabelled chemicals on the shelf',
      location_name: 'Lab',
      inspection_role: 2,
      status: 'active',
      due_date: NOW + 40 * D,
    },
  ],
  [
    'executive-active',
    {
      title: 'Missing guard on the conveyor',
      location_name: 'Line 2',
      inspection_role: 3,
      status: 'active',
      due_date: NOW - 2 * D - 3 * H,
    },
  ],
  ['executive-solved', { title: 'Spill kit restocked', location_name: 'Line 2', inspection_role: 3, status: 'solved' }],
];

/** The finding card in each of its shapes, and the titled form sheet with the inspection badge. */
export function InspectionHarnessPage() {
  const openSheet = (role: number) => {
    const session = new SessionState();
    session.session = { is_in_inspection_mode: true };
    session.activeInspectionRole = role;
    // Registered before the sheet is requested, so that a lookup made while the sheet is built can
    // find this role.
    registerStateHolders([session]);
    void showTitledFormSheet({
      title: 'Create finding',
      showInspectionBadge: true,
      showBackButton: true,
      content: () => <p style={{ height: 200 }}>fields</p>,
    });
  };
  return (
    <div
      style={{
        padding: 16,
        display: 'flex',
        flexDirection: 'column',
        gap: 12,
        overflowY: 'auto',
        height: '100%',
        boxSizing: 'border-box',
        background: '#F5F8FA',
      }}
    >
      {CARDS.map(([name, finding]) => (
        <div key={name} data-case={name}>
          <FindingCard
            finding={finding}
            documentId={name}
            profiles={{ p1: { username: 'Sari' } }}
            now={NOW}
            onTap={() => {}}
          />
        </div>
      ))}
      {[2, 3, 4].map((r) => (
        <button key={r} type="button" onClick={() => openSheet(r)}>
          Sheet with role {r}
        </button>
      ))}
    </div>
  );
}
