import { useEffect, useState, type ReactNode } from 'react';
import { useLabel } from '../../components/localized.ts';
import { lazyRoute, pageRoute, rootNavigatorKey } from '../../components/navigator.tsx';
import { StandardAppBar } from '../../components/page_parts.tsx';
import { navyColor, whiteColor } from '../../components/palette.ts';
import { copyStyle, regularNavyTextStyle, regularWhiteTextStyle } from '../../components/text_styles.ts';
import { NoGlowScroll } from '../../components/wrappers.tsx';
import { logPageOpen } from '../../platform/analytics.ts';
import { Pressable } from '../../components/pressable.tsx';

export interface TermsAgreementArgs {
  organizationName: string;
  nik: string;
  organizationId: string;
  profileId: string;
  /** The grant of the right PIN that started the activation. */
  grant: string;
}

/** The registration page the agreement leads to, given the agreement's values and the accepted flag. */
export type RegistrationPageBuilder = (args: TermsAgreementArgs & { accepted: boolean }) => ReactNode;

const registerProfilePage = lazyRoute(
  () => import('./register_profile_page.tsx'),
  (m, args) => <m.RegisterProfilePage {...(args as TermsAgreementArgs & { accepted: boolean })} />,
);

let registrationPage: RegistrationPageBuilder = (args) => registerProfilePage(args);

/** The profile registration page's module sets its page here. */
export function setRegistrationPage(builder: RegistrationPageBuilder): void {
  registrationPage = builder;
}

const delay = (ms: number) => new Promise((r) => setTimeout(r, ms));

const PARAGRAPHS = ['firstParAgreement', 'secondParAgreement', 'thirdParAgreement', 'fourthParAgreement'];

/** The terms agreement of a profile's activation; "agreeAndContinue" leads on to the registration. */
export function TermsAgreementPage(args: TermsAgreementArgs) {
  const tr = useLabel();
  const [accepted, setAccepted] = useState(false);
  useEffect(() => logPageOpen('terms_agreement_page'), []);
  const text = copyStyle(regularNavyTextStyle, { fontSize: 14 });
  const bullet = (body: ReactNode, right = 0) => (
    <div style={{ display: 'flex', marginBottom: 20, paddingRight: right }}>
      <span style={text}>•</span>
      <span style={{ width: 3 }} />
      <span style={text}>{body}</span>
    </div>
  );
  const agree = async () => {
    setAccepted(true);
    const values = { ...args, accepted: true };
    await rootNavigatorKey.current?.push(pageRoute(() => registrationPage(values), 'register_profile_page', values));
    await delay(500);
  };
  return (
    <div
      data-testid="terms-agreement-page"
      data-accepted={accepted}
      style={{ flex: 1, display: 'flex', flexDirection: 'column', backgroundColor: whiteColor, minHeight: 0 }}
    >
      <StandardAppBar title="Syarat & Ketentuan" />
      <NoGlowScroll style={{ flex: 1 }}>
        <div style={{ padding: '0 20px' }}>
          <div style={{ ...copyStyle(regularNavyTextStyle, { fontSize: 18 }), margin: '16px 0 10px' }}>
            {tr('agreementTitle')}
          </div>
          <div style={text}>{tr('descAgreement')}</div>
          <div style={text}>{tr('Dengan mendaftar dan/atau meng-klik “Setuju” pada opsi di bawah ini, maka:')}</div>
          <div style={{ height: 12 }} />
          {PARAGRAPHS.map((p) => (
            <div key={p}>{bullet(tr(p))}</div>
          ))}
          {bullet(
            <>
              {tr('Anda dianggap telah membaca, mengerti, memahami dan menyetujui semua isi dalam ')}
              <Pressable
                inline
                role="link"
                data-testid="terms-document-link"
                onClick={() => {
                  const nav = rootNavigatorKey.current;
                  if (nav)
                    void import('../settings/policy_document_page.tsx').then((m) =>
                      m.openPolicyDocument(nav, 'terms_and_conditions'),
                    );
                }}
                style={{ color: '#0B79D0', textDecoration: 'underline', cursor: 'pointer' }}
              >
                {tr('Syarat & Ketentuan.')}
              </Pressable>
            </>,
            40,
          )}
          <button
            type="button"
            data-testid="agree-and-continue"
            onClick={() => void agree()}
            style={{
              ...copyStyle(regularWhiteTextStyle, { fontSize: 14 }),
              width: '100%',
              height: 45,
              backgroundColor: navyColor,
              border: 'none',
              borderRadius: 10,
              marginBottom: 25,
              cursor: 'pointer',
            }}
          >
            {tr('agreeAndContinue')}
          </button>
        </div>
      </NoGlowScroll>
    </div>
  );
}
