import type { LocationEditorOptions } from './location_editor.tsx';

export type { LocationEditorOptions };

/** Opens the location editor (a chunk of its own, loaded on first use); resolves when it closes. */
export async function showLocationEditor(opts: LocationEditorOptions): Promise<unknown> {
  const m = await import('./location_editor.tsx');
  return m.openLocationEditor(opts);
}
