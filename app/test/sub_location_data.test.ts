/*
 * Checks the pure rules behind the sub-location page: shortening the breadcrumb, ordering
 * children, deciding whether one may be added, and building the request that moves a location. The
 * functions get plain values and return plain results, so no page or server is needed.
 */
import { describe, expect, it } from 'vitest';
import {
  addSubLocationCheck,
  breadcrumbParts,
  orderChildLocations,
} from '../src/screens/location/sub_location_data.ts';
import { sharesParentPic } from '../src/screens/location/location_move_sheet.tsx';
import { locationMoveBody } from '../src/models/services/locations/location_tree_requests.ts';

describe('breadcrumbParts', () => {
  // Up to two names are shown as they are. With five, the middle three collapse into one '...'
  // between the root and the current location.
  it.each([
    [[], []],
    [['Root'], ['Root']],
    [
      ['Root', 'Hall'],
      ['Root', 'Hall'],
    ],
    [
      ['Root', 'A', 'B', 'C', 'Hall'],
      ['Root', '...', 'Hall'],
    ],
  ])('%j shows %j', (names, parts) => {
    expect(breadcrumbParts(names)).toEqual(parts);
  });
});

describe('orderChildLocations', () => {
  it('drops disabled ones, puts those with sub-locations first and orders each group by lower-cased name', () => {
    const merged = {
      a: { location_name: 'beta' },
      b: { location_name: 'Alpha', child_location_list: [] },
      c: { location_name: 'alpha', enabled: false },
      d: { location_name: 'Zulu', child_location_list: ['x'] },
      e: { location_name: 'Gamma' },
      f: null,
    };
    // The disabled c and the null f drop out. b belongs to the first group because it has a child
    // list, even an empty one, so Alpha and Zulu precede beta and Gamma. Lower-casing matters in
    // the second group: by character code the capital G would sort before b.
    expect(orderChildLocations(['a', 'b', 'c', 'd', 'e', 'f'], merged)).toEqual(['b', 'd', 'a', 'e']);
  });
});

describe('addSubLocationCheck', () => {
  // Passes every check as it stands, so each case changes just what it is about.
  const base = { locked: false, loaded: true, depth: 2, childCount: 3, maxDepth: 5, maxChildren: 50 };
  // Both limits are exclusive for adding: at depth 5 of 5 or with 50 children of 50 the answer is
  // a refusal, while 49 children still allow the fiftieth.
  it.each([
    ['opens the editor within the limits', {}, { kind: 'open' }],
    ['does nothing while locked', { locked: true }, { kind: 'ignore' }],
    ['does nothing before the data is loaded', { loaded: false }, { kind: 'ignore' }],
    ['does nothing without limits', { maxDepth: undefined }, { kind: 'ignore' }],
    ['refuses at the deepest level', { depth: 5 }, { kind: 'depthExceeded', total: 5 }],
    [
      'refuses at the depth limit even with few sub-locations',
      { depth: 5, childCount: 0 },
      { kind: 'depthExceeded', total: 5 },
    ],
    ['refuses as many sub-locations as the limit', { childCount: 50 }, { kind: 'childExceeded', total: 50 }],
    ['opens one below the child limit', { childCount: 49 }, { kind: 'open' }],
  ])('%s', (_, over, result) => {
    // The spread also copies an explicit undefined, which is how the case without limits removes
    // maxDepth from the base.
    expect(addSubLocationCheck({ ...base, ...over })).toEqual(result);
  });
});

describe('move requests', () => {
  it('keep the person in charge only for a location that shares its parent entity', () => {
    expect(sharesParentPic({ location_pic_entity: 'pic_entity_a' }, { location_pic_entity: 'pic_entity_a' })).toBe(
      true,
    );
    expect(sharesParentPic({ location_pic_entity: 'pic_entity_b' }, { location_pic_entity: 'pic_entity_a' })).toBe(
      false,
    );
    // A parent without an entity shares nothing, so the missing field counts as a difference.
    expect(sharesParentPic({ location_pic_entity: 'pic_entity_a' }, {})).toBe(false);
  });

  it('send fresh entity ids every time', () => {
    const one = locationMoveBody('location-1', 'org-1', 'location-2', 'profile-1');
    // Leaves out the fourth argument: the chosen person must then be an explicit null, since JSON
    // would drop an undefined field.
    const two = locationMoveBody('location-1', 'org-1', 'location-2');
    expect(one).toMatchObject({
      organization_id: 'org-1',
      location_id_to_move: 'location-1',
      target_location_id: 'location-2',
      is_inherit_pic_entity: false,
      new_selected_pic: 'profile-1',
    });
    expect(two.new_selected_pic).toBeNull();
    expect(String(one.new_pic_entity_id)).toMatch(/^pic_entity_/);
    expect(String(one.new_member_entity_id)).toMatch(/^member-group-/);
    // The two calls name the same location and target, so the ids cannot be derived from the
    // arguments alone.
    expect(one.new_pic_entity_id).not.toBe(two.new_pic_entity_id);
    expect(one.new_member_entity_id).not.toBe(two.new_member_entity_id);
  });

  it('names no target when the location becomes a root location', () => {
    const body = locationMoveBody('location-1', 'org-1', null);
    // Tests for the key itself, because toMatchObject would not notice an extra field.
    expect('target_location_id' in body).toBe(false);
    expect(body).toMatchObject({
      organization_id: 'org-1',
      location_id_to_move: 'location-1',
      is_inherit_pic_entity: false,
    });
  });
});
