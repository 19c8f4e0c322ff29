/*
 * Takes a phone number, checks that it is registered and opens the page where the code is entered.
 * One attempt runs through next: the connection first, then checkPhoneNumber, then
 * requestLoginCode, each step only if the one before it succeeded. A ref keeps attempts from
 * overlapping, while isLoading dims the page and blocks pointer input during the number check.
 * Mounting the page also starts a reset of the state holders.
 */
import ArrowDropDown from '@mui/icons-material/ArrowDropDown';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { AppButton, ButtonType } from '../../components/app_button.tsx';
import { AssetPicture } from '../../components/assets.tsx';
import { showErrorDialog } from '../../components/dialogs.tsx';
import { BackPressGuard, pageRoute, useNavigator } from '../../components/navigator.tsx';
import {
  greyBlueColor,
  greyColor,
  lightGreyColor,
  navyColor,
  offWhiteColor,
  warningRedColor,
} from '../../components/palette.ts';
import { showSnackBar, SnackBarType } from '../../components/snack_bar.tsx';
import { copyStyle, regularNavyTextStyle, regularTextStyle } from '../../components/text_styles.ts';
import { currentLanguage } from '../../i18n.ts';
import {
  COUNTRY_CODE,
  isNumberRegistered,
  signInNumberOf,
  phoneFieldText,
  takeOtpRequest,
} from '../../models/services/sign_in/number_sign_in.ts';
import { TRY_LATER_MESSAGE } from '../../models/services/core/cloud_function.ts';
import { logPageOpen } from '../../platform/analytics.ts';
import { hasInternetConnection } from '../../platform/connectivity.ts';
import { resetAllStateHolders } from '../../state/resets.ts';
import { showExitConfirmDialog, showLanguageChooserSheet } from './language_sheet.tsx';
import { OtpVerificationPage } from './otp_verification_page.tsx';
import { Pressable } from '../../components/pressable.tsx';

export const LOGIN_PAGE_NAME = 'login_page';
export const OTP_VERIFICATION_PAGE_NAME = 'otp_verification_page';

function LanguageBox() {
  const { t } = useTranslation();
  // Read during render, so the box shows the language as of its last render. Flag and label use
  // the same test: 'en' gives the English pair, any other value the Indonesian one.
  const language = currentLanguage();
  return (
    <Pressable
      data-testid="language-box"
      onClick={() => void showLanguageChooserSheet()}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 6,
        padding: '5px 8px',
        border: `1px solid ${lightGreyColor}`,
        borderRadius: 20,
        cursor: 'pointer',
      }}
    >
      <AssetPicture path={language === 'en' ? 'en.png' : 'id.png'} width={22} height={22} />
      <span style={copyStyle(regularNavyTextStyle, { fontSize: 12 })}>
        {t(language === 'en' ? 'english' : 'indonesian')}
      </span>
      <ArrowDropDown sx={{ fontSize: 20, color: navyColor }} />
    </Pressable>
  );
}

/** The phone-number login ("login_page"): the registered number, then a code. */
export function PhoneLoginPage() {
  const nav = useNavigator();
  const { t } = useTranslation();
  const [number, setNumber] = useState('');
  const [numberError, setNumberError] = useState<string | null>(null);
  const [isLoading, setIsLoading] = useState(false);
  // A ref changes at once, whereas isLoading takes effect only with the next render. It therefore
  // stops a second tap in the same moment, and also an Enter key press, which pointerEvents does
  // not block.
  const busy = useRef(false);

  useEffect(() => {
    // Runs once per mount and is not awaited, so the page is usable while the reset is still going
    // on; a failure is only logged.
    void resetAllStateHolders().catch((e: unknown) => console.error('state reset failed:', e));
    logPageOpen(LOGIN_PAGE_NAME);
  }, []);

  /** Checks the number; true when it is registered and well formed. */
  const checkPhoneNumber = async (text: string): Promise<boolean> => {
    setIsLoading(true);
    try {
      const read = signInNumberOf(text);
      // The result carries either an error or a number. The error is a text key, translated where
      // it is shown under the field, and the server is not asked in this case.
      if ('error' in read) {
        setNumberError(read.error);
        return false;
      }
      const r = await isNumberRegistered(read.number);
      // A check that could not be completed says nothing about the number, so it is reported in a
      // snack bar and the error under the field is left as it was.
      if (!r.success) {
        showSnackBar(r.message === TRY_LATER_MESSAGE ? 'signInTryLater' : 'numberCheckFailed', SnackBarType.error);
        return false;
      }
      // Only an exact true counts as registered: true gives null, which clears the field error and
      // returns true, while false gives 'numberNotRegistered' and returns false.
      const error = r.data === true ? null : 'numberNotRegistered';
      setNumberError(error);
      return error === null;
    } finally {
      // The finally block covers the early returns and exceptions too; without it the page could
      // stay dimmed and deaf to taps.
      setIsLoading(false);
    }
  };

  const requestLoginCode = (text: string) => {
    // The text is parsed again because checkPhoneNumber returns only a boolean. Both calls get the
    // same string from next, so the guard below mainly narrows the type.
    const read = signInNumberOf(text);
    if (!('number' in read)) return;
    // Cuts the country code off by length, which relies on signInNumberOf returning a number that
    // begins with it. With a code of three characters, the first three are dropped. The next page
    // gets the two parts separately.
    const n = read.number.slice(COUNTRY_CODE.length);
    // Asked only after the number has passed its check, so a mistyped or unregistered number never
    // gets this far. A false answer opens the error dialog instead of the code page.
    if (!takeOtpRequest()) {
      void showErrorDialog('otpSpam');
      return;
    }
    void nav.push(
      pageRoute(() => <OtpVerificationPage phoneNumber={n} countryCode={COUNTRY_CODE} />, OTP_VERIFICATION_PAGE_NAME, {
        phoneNumber: n,
        countryCode: COUNTRY_CODE,
      }),
    );
  };

  const next = async (fromKeyboard: boolean) => {
    if (busy.current) return;
    // The button does nothing on an empty field, matching its disabled look. Enter goes on, so
    // signInNumberOf gets to judge the empty text.
    if (number === '' && !fromKeyboard) return;
    busy.current = true;
    try {
      // Without a connection the attempt ends before the loading state starts; the finally block
      // still frees busy for the next try.
      if (!(await hasInternetConnection())) return;
      if (await checkPhoneNumber(number)) requestLoginCode(number);
    } finally {
      busy.current = false;
    }
  };

  return (
    <BackPressGuard
      onBackPress={() => {
        // Returning false keeps the page open; the dialog decides separately whether the app is
        // left.
        void showExitConfirmDialog();
        return false;
      }}
    >
      <div
        data-testid="phone-login-page"
        style={{
          flex: 1,
          minHeight: '100%',
          display: 'flex',
          flexDirection: 'column',
          background: '#ffffff',
          padding: '16px 20px 24px',
          boxSizing: 'border-box',
          opacity: isLoading ? 0.5 : 1,
          pointerEvents: isLoading ? 'none' : undefined,
        }}
      >
        <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
          <LanguageBox />
        </div>
        <div style={{ flex: 1, minHeight: 120, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <AssetPicture path="Quorvanta_Logo_Colored.svg" height={85} alt="Quorvanta" />
        </div>
        <h1 style={{ ...copyStyle(regularNavyTextStyle, { fontSize: 20 }), margin: 0 }}>{t('phoneNumberLogin')}</h1>
        <div style={{ height: 5 }} />
        <div style={copyStyle(regularTextStyle, { fontSize: 14, color: greyColor })}>{t('phoneNumberLogin2')}</div>
        <div style={{ height: 20 }} />
        <div style={{ background: offWhiteColor, borderRadius: 10, padding: '10px 12px' }}>
          <div style={copyStyle(regularTextStyle, { fontSize: 12, color: greyColor })}>{t('phoneNumber')}</div>
          <div style={{ display: 'flex', alignItems: 'center', marginTop: 6 }}>
            <div
              style={{
                ...copyStyle(regularNavyTextStyle, { fontSize: 16 }),
                paddingRight: 10,
                marginRight: 10,
                borderRight: `1px solid ${greyBlueColor}`,
              }}
            >
              {COUNTRY_CODE}
            </div>
            <input
              data-key="phoneNumberInputField"
              aria-label={t('phoneNumber')}
              type="text"
              inputMode="numeric"
              enterKeyHint="done"
              autoComplete="tel-national"
              placeholder={t('hintPhoneNumber')}
              value={number}
              onChange={(e) => {
                // The field keeps what phoneFieldText makes of the input, not the raw text, so
                // typed and pasted values go through the same step. The old error goes too, since
                // it belonged to the previous number.
                setNumber(phoneFieldText(e.target.value));
                setNumberError(null);
              }}
              onKeyDown={(e) => {
                if (e.key === 'Enter') {
                  e.preventDefault();
                  void next(true);
                }
              }}
              style={{
                ...copyStyle(regularNavyTextStyle, { fontSize: 16 }),
                flex: 1,
                minWidth: 0,
                border: 'none',
                outline: 'none',
                background: 'transparent',
                padding: '4px 0',
              }}
            />
          </div>
        </div>
        {numberError && (
          <div
            data-testid="number-error"
            style={{ ...copyStyle(regularTextStyle, { fontSize: 12, color: warningRedColor }), marginTop: 6 }}
          >
            {t(numberError)}
          </div>
        )}
        <div style={{ height: 24 }} />
        <AppButton
          buttonKey="loginButton"
          label="next"
          buttonType={number === '' ? ButtonType.primaryDisabled : ButtonType.primary}
          onTap={() => void next(false)}
        />
      </div>
    </BackPressGuard>
  );
}
