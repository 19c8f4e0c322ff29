import { describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { circlesAcrossRooms, importGraph } from '../../scripts/import_rooms.ts';

/** The room of a file of server/src: its folder (functions, rules, documents, database, auth, ...), or the root's own files. */
const roomOf = (file: string): string => (file.includes('/') ? file.split('/')[0]! : 'root');

describe('import circles', () => {
  it('none runs through two rooms of the server', () => {
    const graph = importGraph(join(import.meta.dirname, '../src'));
    expect(graph.get('services.ts')).toContain('documents/index.ts');
    expect(circlesAcrossRooms(graph, roomOf)).toEqual([]);
  });
});
