/*
 * Shows a centred title for a named route, except for 'terms_services', which gets its real page
 * through a lazily loaded chunk. The exported component holds no hooks and just picks the branch;
 * translation and page logging sit in the inner component, so they run for the title alone.
 */
import { lazy, Suspense, useEffect } from 'react';
import { useTranslation } from 'react-i18next';
import { copyStyle, semiBoldNavyTextStyle } from '../components/text_styles.ts';
import { logPageOpen } from '../platform/analytics.ts';

/** Title keys of the named routes. */
export const ROUTE_TITLE_KEYS: Record<string, string> = {
  login_page: 'routeTitles.login_page',
  new_input_pin: 'routeTitles.new_input_pin',
  user_settings_page: 'userSetting',
  selectDateAudit: 'routeTitles.selectDateAudit',
  manage_profile_page: 'routeTitles.manage_profile_page',
  manage_phone_number_page: 'routeTitles.manage_phone_number_page',
  reusable_check_pattern: 'routeTitles.reusable_check_pattern',
  reusable_set_pattern: 'routeTitles.reusable_set_pattern',
  terms_services: 'routeTitles.terms_services',
  home_page: 'routeTitles.home_page',
  edit_profile_page: 'routeTitles.edit_profile_page',
  category_setting_page: 'routeTitles.category_setting_page',
};

// Named routes whose page loads here rather than from the route table, keeping the first chunk small.
const ProductTermsRoute = lazy(() =>
  import('./settings/product_terms_page.tsx').then((m) => ({ default: m.ProductTermsRoute })),
);

/** A named route whose screen is not built yet: shows the route's title. */
export function PlaceholderPage({ routeName }: { routeName: string }) {
  // The fallback is null, so the screen stays blank until the chunk has arrived.
  if (routeName === 'terms_services') {
    return (
      <Suspense fallback={null}>
        <ProductTermsRoute />
      </Suspense>
    );
  }
  return <TitlePage routeName={routeName} />;
}

/**
 * A route without an entry in the title table passes its own name to the translator, so a new
 * route still shows something.
 */
function TitlePage({ routeName }: { routeName: string }) {
  const { t } = useTranslation();
  // Runs after the first render and again when routeName changes, since one mounted instance may
  // be given another route.
  useEffect(() => logPageOpen(routeName), [routeName]);
  return (
    <div
      data-testid={`page-${routeName}`}
      style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 24 }}
    >
      <h1 style={{ ...copyStyle(semiBoldNavyTextStyle, { fontSize: 20 }), textAlign: 'center', margin: 0 }}>
        {t(ROUTE_TITLE_KEYS[routeName] ?? routeName)}
      </h1>
    </div>
  );
}
