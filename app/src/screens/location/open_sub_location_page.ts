import type { NavigatorState } from '../../components/navigator.tsx';
import type { SubLocationPageProps } from './sub_location_page.tsx';

export type { SubLocationPageProps };

/** Opens the sub-location page (a chunk of its own, loaded on first use); resolves when it closes. */
export async function showSubLocationPage(nav: NavigatorState, props: SubLocationPageProps): Promise<unknown> {
  const m = await import('./sub_location_page.tsx');
  return m.openSubLocationPage(nav, props);
}
