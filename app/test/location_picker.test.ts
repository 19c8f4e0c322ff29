import { describe, expect, it } from 'vitest';
import { levelOrder, rememberSearchText } from '../src/screens/location/location_picker_sheet.tsx';

describe('the recent search texts', () => {
  it.each([
    ['a new text goes first', ['b', 'c'], 'a', ['a', 'b', 'c']],
    ['a repeat moves to the front once', ['b', 'a', 'c'], 'a', ['a', 'b', 'c']],
    ['at most ten are kept', ['1', '2', '3', '4', '5', '6', '7', '8', '9', '10'], 'x', ['x', '1', '2', '3', '4', '5', '6', '7', '8', '9']],
  ])('%s', (_, list, text, expected) => {
    expect(rememberSearchText(list, text)).toEqual(expected);
  });
});

describe('the order of a level', () => {
  it('puts locations with sub-locations first, each group by lower-cased name, and leaves out disabled ones', () => {
    const views = {
      a: { location_name: 'gudang' },
      b: { location_name: 'Area', child_location_list: ['x'] },
      c: { location_name: 'Zona', child_location_list: [] },
      d: { location_name: 'bengkel' },
      e: { location_name: 'Aula', enabled: false },
      f: { location_name: 'ZZ' },
    };
    expect(levelOrder(['a', 'b', 'c', 'd', 'e', 'f'], views)).toEqual(['b', 'c', 'd', 'a', 'f']);
  });
});
