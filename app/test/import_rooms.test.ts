// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { circlesAcrossRooms, importGraph, importsAgainstTheWay } from '../../scripts/import_rooms.ts';

/** The room of a file of app/src: screens, state, models, platform, components, or the root's own files. */
const roomOf = (file: string): string => (file.includes('/') ? file.split('/')[0]! : 'root');

/** The rooms of the one way screens -> state -> services -> platform, with the services apart from the rest of models/. */
const wayRoomOf = (file: string): string => (file.startsWith('models/services/') ? 'services' : roomOf(file));

/** What each room may not import: nothing below imports screens/, the services never import state/ or the pages' parts. */
const MAY_NOT_IMPORT = {
  state: ['screens'],
  services: ['screens', 'state', 'components'],
  models: ['screens', 'state', 'components'],
  platform: ['screens', 'state', 'services', 'components'],
  components: ['screens'],
} as const;

describe('import circles', () => {
  it('none runs through two rooms of the app', () => {
    const graph = importGraph(join(import.meta.dirname, '../src'));
    // A known import is checked first. If the graph came out empty, through a wrong path for
    // example, the circle check below would pass without having looked at anything.
    expect(graph.get('state/location_state.ts')).toContain('models/services/locations/location_records.ts');
    expect(circlesAcrossRooms(graph, roomOf)).toEqual([]);
  });

  it('go one way: no service imports state/ or components/, nothing below the screens imports screens/', () => {
    const graph = importGraph(join(import.meta.dirname, '../src'));
    // Again a known edge, this time one in the allowed direction from state to the services.
    expect(graph.get('state/number_organizations.ts')).toContain('models/services/sign_in/device_profiles.ts');
    expect(importsAgainstTheWay(graph, wayRoomOf, MAY_NOT_IMPORT)).toEqual([]);
  });

  it('are found through static, dynamic, type-only and re-exporting imports, each circle once with its files by room', () => {
    const root = mkdtempSync(join(tmpdir(), 'rooms-'));
    // The circle is a -> b by a type-only import, b -> c by a re-export without file extension,
    // and c -> a by a dynamic import. The files e and f also import each other, but both lie in
    // screens, so that circle does not cross rooms and must not be reported. The package import in
    // d has no file under this root.
    const files: Record<string, string> = {
      'state/a.ts': "import type { B } from '../models/b.ts';\nexport type A = B;\n",
      'models/b.ts': "export * from './c';\nexport type B = number;\n",
      'models/c.ts': "export const load = () => import('../state/a.ts');\nimport '../platform/d.ts';\n",
      'platform/d.ts': "import { x } from '@quorvanta/protocol';\nexport const d = x;\n",
      'screens/e.tsx': "import { f } from './f.ts';\nexport const e = f;\n",
      'screens/f.ts': "import { e } from './e';\nimport type { A } from '../state/a.ts';\nexport const f = e;\n",
    };
    try {
      for (const [file, text] of Object.entries(files)) {
        // writeFileSync does not create directories, so each room is made first; recursive also
        // accepts one that already exists.
        mkdirSync(dirname(join(root, file)), { recursive: true });
        writeFileSync(join(root, file), text);
      }
      expect(circlesAcrossRooms(importGraph(root), roomOf)).toEqual([
        { models: ['models/b.ts', 'models/c.ts'], state: ['state/a.ts'] },
      ]);
      // Of the circle's edges just c -> a breaks the table: state may import models, but models
      // may not import state.
      expect(importsAgainstTheWay(importGraph(root), roomOf, MAY_NOT_IMPORT)).toEqual(['models/c.ts -> state/a.ts']);
    } finally {
      // In finally, so that the temporary directory goes away even when an expectation fails.
      rmSync(root, { recursive: true, force: true });
    }
  });
});
