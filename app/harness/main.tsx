/*
 * Starts the test application and shows the one page named by `?page=`. The steps run in sequence
 * through top-level awaits: translations first, then the server clock, then the import of the
 * chosen page, and rendering last. A page's module code therefore runs with language and clock
 * already prepared. The page becomes the home route of a navigator, so it can push further screens
 * on top of itself.
 */
import '@fontsource/montserrat/400.css';
import '@fontsource/montserrat/500.css';
import '@fontsource/montserrat/600.css';
import '@fontsource/montserrat/700.css';
import i18next from 'i18next';
import { I18nextProvider, initReactI18next } from 'react-i18next';
import type { ComponentType } from 'react';
import { createRoot } from 'react-dom/client';
import en from '../src/assets/languages/en.json';
import id from '../src/assets/languages/id.json';
import { NavigatorHost } from '../src/components/navigator.tsx';
import { refreshServerTimeOffset } from '../src/platform/server_clock.ts';

const params = new URLSearchParams(location.search);
// Only `?lang=id` selects Indonesian; any other value, or none, gives English. A key missing from
// the English texts falls back to the Indonesian one. Escaping is off because React already
// escapes the text it renders.
await i18next.use(initReactI18next).init({
  resources: { id: { translation: id }, en: { translation: en } },
  lng: params.get('lang') === 'id' ? 'id' : 'en',
  fallbackLng: 'id',
  interpolation: { escapeValue: false },
});
document.documentElement.lang = i18next.language;

// The server's clock and its organizations' time zone, which the app learns at start-up.
await refreshServerTimeOffset();

// Each test page loads only when asked for: several set up their own sign-in or state holders
// at load, which would take over the page another test opened.
const PAGES: Record<string, () => Promise<ComponentType>> = {
  components: async () => (await import('./components_page.tsx')).ComponentsPage,
  growing_list: async () => (await import('./growing_list_page.tsx')).GrowingListHarnessPage,
  gallery: async () => (await import('./gallery_page.tsx')).GalleryPage,
  list: async () => (await import('./list_page.tsx')).ListPage,
  camera: async () => (await import('./camera_page.tsx')).CameraHarnessPage,
  downloads: async () => (await import('./downloads_page.tsx')).DownloadsHarnessPage,
  inspection: async () => (await import('./inspection_page.tsx')).InspectionHarnessPage,
  location_editor: async () => (await import('./location_editor_page.tsx')).LocationEditorHarnessPage,
  sub_location: async () => (await import('./sub_location_harness.tsx')).SubLocationHarnessPage,
  location_info: async () => (await import('./location_info_harness.tsx')).LocationInfoHarnessPage,
  findings: async () => (await import('./findings_page.tsx')).FindingsHarnessPage,
  add_profile: async () => (await import('./add_profile_page.tsx')).AddProfileHarnessPage,
  overdue: async () => (await import('./overdue_page.tsx')).OverdueHarnessPage,
  location_lists: async () => (await import('./location_lists_harness.tsx')).LocationListsHarnessPage,
  finding_detail: async () => (await import('./finding_detail_harness.tsx')).FindingDetailHarnessPage,
};
const which = params.get('page') ?? '';
/**
 * The lookup yields a loader, and calling it starts the import. `?page=list` loads the list page,
 * while a missing or unknown name falls back to `components`.
 */
const Page = await (PAGES[which] ?? PAGES.components!)();
const page = <Page />;
// The wrapper's viewport height gives pages styled with `height: 100%` a definite height to fill,
// which their scrolling areas need.
createRoot(document.getElementById('root')!).render(
  <I18nextProvider i18n={i18next}>
    <div style={{ height: '100dvh' }}>
      <NavigatorHost initialRoute="home_page" routes={{ home_page: () => page }} />
    </div>
  </I18nextProvider>,
);
