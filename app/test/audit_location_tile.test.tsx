/*
 * Renders the audit tile with different props and checks the text it shows and its completion
 * flag. Locations with children show a count out of the total, the others a score or a dash.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AuditLocationTile, type AuditLocationTileProps } from '../src/screens/location/audit_location_tile.tsx';

afterEach(() => cleanup());

describe('AuditLocationTile', () => {
  it.each<[string, Partial<AuditLocationTileProps>, string, boolean]>([
    ['all sub-locations audited', { hasChildren: true, auditedCount: '3' }, '3 / 3', true],
    ['a sub-location still to audit', { hasChildren: true, auditedCount: '2' }, '2 / 3', false],
    ['no count yet', { hasChildren: true }, '0 / 3', false],
    ['a score', { hasChildren: false, score: 87 }, '87', true],
    ['no score', { hasChildren: false }, '-', false],
  ])('%s', (_l, props, shown, complete) => {
    // The row's props are spread last, so its hasChildren replaces the default false.
    render(
      <AuditLocationTile
        location={{ location_name: 'Gudang', total_child: 3 }}
        locationId="location-1"
        hasChildren={false}
        {...props}
      />,
    );
    const tile = screen.getByTestId('audit-tile-location-1');
    // Data attributes hold strings, so the expected boolean is compared as 'true' or 'false'.
    expect(tile.dataset.complete).toBe(String(complete));
    expect(
      screen.getByTestId(props.hasChildren ? 'audit-tile-count-location-1' : 'audit-tile-score-location-1').textContent,
    ).toBe(shown);
    expect(tile.textContent).toContain('Gudang');
  });

  it('counts a missing total as 0', () => {
    // With no total_child the total is 0, and 0 audited of 0 counts as complete.
    render(<AuditLocationTile location={{}} locationId="location-2" hasChildren auditedCount="0" />);
    expect(screen.getByTestId('audit-tile-count-location-2').textContent).toBe('0 / 0');
    expect(screen.getByTestId('audit-tile-location-2').dataset.complete).toBe('true');
  });
});
