/*
 * Renders a fixed product agreement with a checkbox and an agree button, in two variants chosen by
 * the mode. In the registration mode a ticked box lets the button pop the page with true, which is
 * the answer the page's opener receives. In any other mode the label carries a link to the privacy
 * policy and the button leaves the page open. The route wrapper takes the mode from the route's
 * argument.
 */
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import { useEffect, useState } from 'react';
import { useLabel } from '../../components/localized.ts';
import { popNavigator } from '../../components/navigation_actions.ts';
import { useNavigator, useRouteInfo } from '../../components/navigator.tsx';
import { navyColor, primaryBlueColor, whiteColor } from '../../components/palette.ts';
import { copyStyle, regularNavyTextStyle } from '../../components/text_styles.ts';
import { NoGlowScroll } from '../../components/wrappers.tsx';
import { logPageOpen } from '../../platform/analytics.ts';
import { Pressable } from '../../components/pressable.tsx';

/**
 * Each text goes through the label lookup when it is rendered, so the strings here double as
 * lookup keys; a changed wording also changes the key.
 */
export const PRODUCT_TERMS_TEXTS = {
  heading: 'Syarat dan Ketentuan Produk Software Quorvanta ',
  introduction:
    'Syarat & Ketentuan yang dirinci di bawah ini tentang kerja sama uji coba Produk Software (sebagaimana didefinisikan di bawah) “Quorvanta”. Anda disarankan membaca dengan seksama karena dapat berdampak kepada hak dan kewajiban Anda di mata hukum.',
  leadIn: 'Dengan mendaftar dan/atau meng-klik “Setuju” pada opsi di bawah ini, maka:',
  firstBullet:
    'Anda memahami bahwa uji coba atas Produk Software merupakan kerja sama antara Anda dan Kelvrix, dan Anda memahami serta setuju bahwa dalam kerja sama tersebut, Kelvrix akan menyediakan kepada Anda hak untuk menggunakan dan/atau melakukan uji coba atas Produk Software yang belum tersedia secara luas di pasaran tanpa dipungut bayaran, dan sebagai timbal baliknya Anda diwajibkan untuk menggunakan dan/atau melakukan uji coba atashukum.',
  secondBullet: 'TEXT DUMMY',
  agree: 'Setuju',
} as const;

/**
 * Must equal the route argument exactly; any other value gives the variant with the privacy link.
 */
const REGISTER_MODE = 'registerProfile';

/** The fixed product terms; in the registration mode "Setuju" closes the page with true once ticked. */
export function ProductTermsPage({ mode }: { mode?: string }) {
  const tr = useLabel();
  const nav = useNavigator();
  // Starts unticked on every mount, so an earlier agreement is not remembered here.
  const [checked, setChecked] = useState(false);
  // the page fades in from blue grey to white over one second
  const [background, setBackground] = useState('#607D8B');
  // The empty dependency list makes the page-open log and the fade happen once per mount, not on
  // each tick of the checkbox.
  useEffect(() => {
    logPageOpen('terms_services');
    // The colour changes in a later frame because a CSS transition needs a starting value to run
    // from; with white as the first colour there would be nothing to fade.
    const t = requestAnimationFrame(() => setBackground(whiteColor));
    // Leaving before the frame arrives cancels it, so no state is set on an unmounted page.
    return () => cancelAnimationFrame(t);
  }, []);
  // Decides three things together: the checkbox's accessible name, the visible label with or
  // without the link, and whether agreeing closes the page.
  const registering = mode === REGISTER_MODE;
  // Shared by the body paragraphs, bullets and checkbox label, so one change of size reaches them
  // all; the headings and the button derive their own styles.
  const text = copyStyle(regularNavyTextStyle, { fontSize: 12 });
  // The fixed-width spacer may not shrink, which keeps a constant gap between the dot and text
  // that wraps over several lines.
  const bullet = (body: string) => (
    <div style={{ display: 'flex' }}>
      <span style={text}>•</span>
      <span style={{ width: 5, flex: 'none' }} />
      <span style={text}>{tr(body)}</span>
    </div>
  );
  // The button stays clickable when it is grey, so the condition has to be tested here. Unticked
  // in registration mode nothing happens; ticked, the page closes with true. Leaving by another
  // way does not pass through this function.
  const agree = () => {
    if (checked && registering) popNavigator(true);
  };
  return (
    <div
      data-testid="page-terms_services"
      style={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        minHeight: '100%',
        backgroundColor: background,
        transition: 'background-color 1s linear',
      }}
    >
      <header
        style={{
          flex: 'none',
          display: 'flex',
          alignItems: 'center',
          height: 56,
          padding: '0 4px 0 16px',
          backgroundColor: '#9E9E9E',
        }}
      >
        <span style={{ ...copyStyle(regularNavyTextStyle, { fontSize: 20 }), flex: 1 }}>Quorvanta</span>
        <button
          type="button"
          aria-label={tr('info')}
          data-testid="product-terms-info"
          style={{ border: 'none', background: 'none', padding: 12, display: 'flex', cursor: 'default' }}
        >
          <InfoOutlined sx={{ color: '#000000' }} />
        </button>
      </header>
      <NoGlowScroll>
        <div style={{ flex: 1, overflowY: 'auto', padding: '0 24px' }}>
          <div style={{ height: 30 }} />
          <div style={{ ...copyStyle(regularNavyTextStyle, { fontSize: 24 }), fontWeight: 700 }}>
            {tr(PRODUCT_TERMS_TEXTS.heading)}
          </div>
          <div style={{ height: 30 }} />
          <div style={text}>{tr(PRODUCT_TERMS_TEXTS.introduction)}</div>
          <div style={{ height: 20 }} />
          <div style={text}>{tr(PRODUCT_TERMS_TEXTS.leadIn)}</div>
          <div style={{ height: 20 }} />
          {bullet(PRODUCT_TERMS_TEXTS.firstBullet)}
          <div style={{ height: 10 }} />
          {bullet(PRODUCT_TERMS_TEXTS.secondBullet)}
          <div style={{ height: 85 }} />
          <div style={{ display: 'flex', alignItems: 'center' }}>
            <input
              type="checkbox"
              data-testid="product-terms-checkbox"
              aria-label={tr(registering ? 'iRead' : 'readAndAgree')}
              checked={checked}
              onChange={(e) => setChecked(e.target.checked)}
              style={{ width: 18, height: 18, accentColor: navyColor, margin: '0 8px 0 0', flex: 'none' }}
            />
            {registering ? (
              <span style={text}>{tr('iRead')}</span>
            ) : (
              <span style={text}>
                {tr('readAndAgree')}{' '}
                <Pressable
                  inline
                  role="link"
                  onClick={() => {
                    // The document page's module is loaded on the first tap instead of with this
                    // page; later taps reuse the loaded module. The navigator comes from the hook
                    // above, since hooks cannot be called inside a handler.
                    void import('./policy_document_page.tsx').then((m) => m.openPolicyDocument(nav, 'privacy_policy'));
                  }}
                  style={{ textDecoration: 'underline', cursor: 'pointer' }}
                >
                  {tr('privacyPolicy')}
                </Pressable>
              </span>
            )}
          </div>
          <div style={{ height: 10 }} />
          <Pressable
            data-testid="product-terms-agree"
            data-ready={checked}
            onClick={agree}
            style={{
              boxSizing: 'border-box',
              height: 40,
              borderRadius: 15,
              border: `1px solid ${checked ? primaryBlueColor : '#CCCCCC'}`,
              backgroundColor: checked ? primaryBlueColor : '#CCCCCC',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              cursor: 'pointer',
            }}
          >
            <span style={copyStyle(regularNavyTextStyle, { fontSize: 15, color: '#1D1D1D' })}>
              {tr(PRODUCT_TERMS_TEXTS.agree)}
            </span>
          </Pressable>
          <div style={{ height: 35 }} />
        </div>
      </NoGlowScroll>
    </div>
  );
}

/** The page of the named route: the route's argument is the mode. */
export function ProductTermsRoute() {
  // Route arguments are untyped here, so only a string is taken as the mode. An absent argument or
  // an object gives undefined, and the page then shows its non-registration variant.
  const args = useRouteInfo().entry.arguments;
  return <ProductTermsPage mode={typeof args === 'string' ? args : undefined} />;
}
