import type { OrganizationNumberRow } from '../../state/profile_list_state.ts';

export type NumberKind = 'personalNumber' | 'sharedNumber';

const folded = (v: unknown) => (typeof v === 'string' ? v : '').toLowerCase();

/** The personal and the shared rows, each sorted by device name without regard to letter case; a row of neither kind is in neither. */
export function numberLists(rows: readonly OrganizationNumberRow[]): {
  personal: OrganizationNumberRow[];
  shared: OrganizationNumberRow[];
} {
  const byName = (a: OrganizationNumberRow, b: OrganizationNumberRow) => {
    const x = folded(a.device_name);
    const y = folded(b.device_name);
    return x < y ? -1 : x > y ? 1 : 0;
  };
  return {
    personal: rows.filter((r) => r.is_shared_number === false).sort(byName),
    shared: rows.filter((r) => r.is_shared_number === true).sort(byName),
  };
}

/** The rows whose stored number or, failing that, device name holds the text, letter case aside. */
export function searchNumberRows(rows: readonly OrganizationNumberRow[], query: string): OrganizationNumberRow[] {
  const q = query.toLowerCase();
  return rows.filter((r) => r.phone_number.toLowerCase().includes(q) || folded(r.device_name).includes(q));
}
