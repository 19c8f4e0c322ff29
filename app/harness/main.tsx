import '@fontsource/montserrat/400.css';
import '@fontsource/montserrat/500.css';
import '@fontsource/montserrat/600.css';
import '@fontsource/montserrat/700.css';
import i18next from 'i18next';
import { initReactI18next } from 'react-i18next';
import { createRoot } from 'react-dom/client';
import en from '../src/assets/languages/en.json';
import id from '../src/assets/languages/id.json';
import { NavigatorHost } from '../src/components/navigator.tsx';
import { ComponentsPage } from './components_page.tsx';
import { GalleryPage } from './gallery_page.tsx';
import { ListPage } from './list_page.tsx';
import { CameraHarnessPage } from './camera_page.tsx';
import { DownloadsHarnessPage } from './downloads_page.tsx';
import { InspectionHarnessPage } from './inspection_page.tsx';
import { LocationEditorHarnessPage } from './location_editor_page.tsx';

const params = new URLSearchParams(location.search);
await i18next.use(initReactI18next).init({
  resources: { id: { translation: id }, en: { translation: en } },
  lng: params.get('lang') === 'id' ? 'id' : 'en',
  fallbackLng: 'id',
  interpolation: { escapeValue: false },
});

const which = params.get('page');
// The findings page sets up its own state holders, so it loads only when asked for.
const findings = which === 'findings' ? await import('./findings_page.tsx') : null;
const addProfile = which === 'add_profile' ? await import('./add_profile_page.tsx') : null;
const page = addProfile ? <addProfile.AddProfileHarnessPage /> : findings ? <findings.FindingsHarnessPage /> : which === 'location_editor' ? <LocationEditorHarnessPage /> : which === 'inspection' ? <InspectionHarnessPage /> : which === 'camera' ? <CameraHarnessPage /> : which === 'downloads' ? <DownloadsHarnessPage /> : which === 'list' ? <ListPage /> : which === 'gallery' ? <GalleryPage /> : <ComponentsPage />;
createRoot(document.getElementById('root')!).render(
  <div style={{ height: '100dvh' }}>
    <NavigatorHost initialRoute="home_page" routes={{ home_page: () => page }} />
  </div>,
);
