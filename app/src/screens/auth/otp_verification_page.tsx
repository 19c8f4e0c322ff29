/*
 * Runs the code-entry step of a phone sign-in over two channels, SMS through the platform auth and
 * a cloud channel that yields a custom token. Each increase of `sendRequest` makes an effect send
 * one code and start a countdown, and a new send is refused until that countdown reaches zero. A
 * completed code, or an SMS credential that arrives without typing, signs the user in;
 * `finishPhoneSignIn` then records the device token and replaces this page with the success page.
 * Refs hold what async callbacks must read at once: the verification id, the timer, the cancel
 * function and whether the page is still mounted.
 */
import CircularProgress from '@mui/material/CircularProgress';
import { OTPInput, type SlotProps } from 'input-otp';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { showErrorDialog } from '../../components/dialogs.tsx';
import { pageRoute, useNavigator } from '../../components/navigator.tsx';
import { StandardAppBar } from '../../components/page_parts.tsx';
import {
  disabledGreyColor,
  greyColor,
  navyColor,
  toolkitGreyColor,
  toolkitRedColor,
} from '../../components/palette.ts';
import { showSnackBar, SnackBarType } from '../../components/snack_bar.tsx';
import { boldNavyTextStyle, copyStyle, regularNavyTextStyle } from '../../components/text_styles.ts';
import { SuccessPage } from '../../components/success_page.tsx';
import {
  currentDeviceToken,
  readDeviceToken,
  saveLatestAppVersion,
  subscribeDeviceToken,
  writeDeviceToken,
  NO_DEVICE_TOKEN,
} from '../../models/services/sign_in/device_database.ts';
import { TRY_LATER_MESSAGE } from '../../models/services/core/cloud_function.ts';
import {
  isTooManyRequests,
  resetOtpWindow,
  sendPhoneOtp,
  takeOtpRequest,
  verifyPhoneOtp,
} from '../../models/services/sign_in/number_sign_in.ts';
import { logPageOpen } from '../../platform/analytics.ts';
import { installedVersion } from '../../platform/app_version.ts';
import { AuthError, platformAuth } from '../../platform/auth/index.ts';
import { Pressable } from '../../components/pressable.tsx';

export const SMS_COUNTDOWN_S = 30;
export const CLOUD_COUNTDOWN_S = 60;
/**
 * Sentinel thrown and caught inside `verify`, to tell a refused code from other failures of the
 * cloud channel.
 */
const CUSTOM_TOKEN_NULL = 'customTokenNull';

/** The message of a failed SMS-channel sign-in. */
export function smsSignInErrorText(error: unknown): string {
  // Only these three codes have a fixed text; an `AuthError` with another code falls through to
  // the general message below.
  if (error instanceof AuthError) {
    if (error.code === 'invalid-verification-code') return 'invalidOTP';
    if (error.code === 'missing-verification-id') return 'Terjadi kesalahan. Coba lagi. (e01)';
    if (error.code === 'session-expired') return 'Terjadi kesalahan. Coba dalam beberapa saat lagi. (e02)';
  }
  const text = error instanceof Error ? error.message : String(error);
  // A thrown value that is no `Error` has no stack, so throwing the string "x" gives "Error: x.
  // Tracing: ....".
  const stack = (error instanceof Error ? error.stack : undefined) ?? '';
  return `Terjadi kesalahan. Error: ${text}. Tracing: ${stack.slice(0, 200)}....`;
}

/**
 * After a sign-in: this device becomes the account's device (which ends the session of any other
 * device), its watch starts, and the success page leads on to "new_input_pin".
 */
async function finishPhoneSignIn(showSuccess: () => void): Promise<boolean> {
  const token = await currentDeviceToken();
  const uid = platformAuth().currentUser?.uid;
  // The account is read after the token has been awaited; without a signed-in user there is no
  // record to compare, so nothing is written and the success page stays closed.
  if (!uid) return false;
  const stored = await readDeviceToken(uid);
  if (!stored.success) {
    showSnackBar('deviceRecordFailed', SnackBarType.error);
    return false;
  }
  // The write is skipped only when the record already holds this device's real token. The second
  // test matters when this device has no token itself: both sides then equal `NO_DEVICE_TOKEN`,
  // and the record is still written.
  if (stored.data !== token || stored.data === NO_DEVICE_TOKEN) {
    const written = await writeDeviceToken(false, uid);
    // A failed write is only logged and the sign-in goes on, unlike a failed read, which stops it
    // above.
    if (!written.success) console.warn('device token write failed:', written.message);
  }
  void saveLatestAppVersion(uid);
  // Comes after the awaited write, so the watch does not begin while the record is still being
  // replaced.
  subscribeDeviceToken(token, uid);
  showSuccess();
  return true;
}

/**
 * The error colour wins over the active one, so after a wrong code even the focused cell is red.
 */
function CodeCell({ char, isActive, hasError }: SlotProps & { hasError: boolean }) {
  return (
    <div
      data-testid="otp-cell"
      style={{
        flex: 1,
        maxWidth: 48,
        height: 52,
        borderRadius: 8,
        border: `1px solid ${hasError ? toolkitRedColor : isActive ? navyColor : toolkitGreyColor}`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        ...copyStyle(regularNavyTextStyle, { fontSize: 22 }),
      }}
    >
      {char ?? ''}
    </div>
  );
}

export interface OtpVerificationPageProps {
  /** The national number without "+62" and without its leading 0. */
  phoneNumber: string;
  countryCode: string;
}

/** Sends a six-digit code to the number and signs its account in with it. */
export function OtpVerificationPage({ phoneNumber, countryCode }: OtpVerificationPageProps) {
  const nav = useNavigator();
  const { t } = useTranslation();
  // Both channels take the joined form: "+62" and "812" give "+62812".
  const fullNumber = countryCode + phoneNumber;
  const [code, setCode] = useState('');
  const [codeError, setCodeError] = useState(false);
  // Starts with the SMS value because the first code goes out by SMS, as `useCloudChannel` starts
  // false.
  const [secondsLeft, setSecondsLeft] = useState(SMS_COUNTDOWN_S);
  const [isLoading, setIsLoading] = useState(true);
  const [useCloudChannel, setUseCloudChannel] = useState(false);
  /** Each new value sends a code (the first at opening). */
  const [sendRequest, setSendRequest] = useState(1);
  const [version, setVersion] = useState<{ version: string; buildNumber: string } | null>(null);
  // Null until the platform reports an id; typed SMS codes are checked against the latest id
  // stored here.
  const verificationId = useRef<string | null>(null);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const cancelRetrieval = useRef<(() => void) | null>(null);
  // The last `sendRequest` already served. It starts at 0 while the request starts at 1, which is
  // what makes the opening send happen.
  const sent = useRef(0);
  // Checked after each wait that may outlast the page, before its state or the navigator is
  // touched.
  const alive = useRef(true);
  // A ref and not state, because a second call in the same render must already see the lock.
  const verifying = useRef(false);

  // Clears the handle too, so calling it again with no timer running does nothing.
  const stopTimer = () => {
    if (timer.current) clearInterval(timer.current);
    timer.current = null;
  };

  // Effects run in the order they are declared, so the request window is reset before the effect
  // further down sends the first code. Setting `alive` here as well as at its declaration covers a
  // repeated mount, where the cleanup has already made it false.
  useEffect(() => {
    alive.current = true;
    logPageOpen('otp_verification_page');
    setVersion(installedVersion());
    resetOtpWindow();
    setIsLoading(false);
    return () => {
      alive.current = false;
      stopTimer();
      cancelRetrieval.current?.();
    };
  }, []);

  // Without the check, a failure reported after the user has left would pop whichever route is on
  // top by then.
  const close = () => {
    if (alive.current) nav.pop();
  };

  const showSuccess = () => {
    void nav.replace(
      pageRoute(() => <SuccessPage animation="check.gif" message="splashLogin" origin="login" />, 'splash_screen_page'),
    );
  };

  const finish = async () => {
    try {
      await finishPhoneSignIn(showSuccess);
    } finally {
      // On success the page has been asked to give way to the success page, so it may be unmounted
      // by now; on failure it stays and must become usable again.
      if (alive.current) setIsLoading(false);
    }
  };

  // Sending: once per send request, by the channel chosen last; then the countdown.
  useEffect(() => {
    // The effect also runs when the channel or number changes, and may be run twice on mount;
    // without this test each such run would send another code.
    if (sent.current === sendRequest) return;
    sent.current = sendRequest;
    const seconds = useCloudChannel ? CLOUD_COUNTDOWN_S : SMS_COUNTDOWN_S;
    if (useCloudChannel) {
      void sendPhoneOtp(fullNumber).then((r) => {
        if (r.message === TRY_LATER_MESSAGE) showSnackBar('signInTryLater', SnackBarType.error);
      });
    } else {
      // Ends the previous SMS attempt before its cancel function is replaced by the new one.
      cancelRetrieval.current?.();
      void platformAuth()
        .verifyPhoneNumber(
          fullNumber,
          {
            codeSent: (id) => {
              verificationId.current = id;
            },
            codeAutoRetrievalTimeout: (id) => {
              // The timeout ends only the automatic reading; the id is kept so that a typed code
              // can still be checked.
              verificationId.current = id;
            },
            verificationCompleted: (credential) => {
              // The code was read without the user: sign in with it at once.
              setIsLoading(true);
              // Stops the countdown so that the resend links do not open up while the sign-in is
              // running.
              stopTimer();
              void platformAuth()
                .signInWithCredential(credential.verificationId, credential.code)
                .then(() => finish())
                .catch((e: unknown) => {
                  if (alive.current) setIsLoading(false);
                  showSnackBar(smsSignInErrorText(e), SnackBarType.error);
                });
            },
            verificationFailed: (error) => {
              close();
              showSnackBar(isTooManyRequests(error) ? 'signInTryLater' : error.message, SnackBarType.error);
            },
          },
          seconds,
        )
        .then((cancel) => {
          // The promise may resolve after unmount, when the cleanup has already run and found
          // nothing to cancel, so the attempt is cancelled right here.
          if (alive.current) cancelRetrieval.current = cancel;
          else cancel();
        })
        .catch((e: unknown) => {
          close();
          showSnackBar(e instanceof Error ? e.message : String(e), SnackBarType.error);
        });
    }
    stopTimer();
    // Counts 30, 29 and so on down to 1; the tick that finds 1 stops the interval and returns 0,
    // which opens the resend links.
    timer.current = setInterval(() => {
      setSecondsLeft((s) => {
        if (s <= 1) stopTimer();
        return Math.max(0, s - 1);
      });
    }, 1000);
  }, [sendRequest, useCloudChannel, fullNumber]);

  const resend = (cloud: boolean) => {
    if (secondsLeft !== 0) return;
    // Asked only after the countdown test, so taps during the countdown use up no request. A
    // refusal changes no state: the countdown stays at 0 and the links stay active.
    if (!takeOtpRequest()) {
      void showErrorDialog('otpSpam');
      return;
    }
    // The three updates are applied in one render, so the sending effect sees the new channel
    // together with the new request number. Switching from SMS to cloud therefore sends one code,
    // by cloud, with a count of 60.
    setUseCloudChannel(cloud);
    setSecondsLeft(cloud ? CLOUD_COUNTDOWN_S : SMS_COUNTDOWN_S);
    setSendRequest((n) => n + 1);
  };

  const verify = async (c: string) => {
    if (verifying.current) return;
    verifying.current = true;
    setIsLoading(true);
    let signedIn = false;
    try {
      if (useCloudChannel) {
        try {
          const r = await verifyPhoneOtp(fullNumber, c);
          // Success alone is not enough: a missing, non-string or empty token is handled as a
          // wrong code through the sentinel.
          const token = r.success && typeof r.data === 'string' && r.data !== '' ? r.data : null;
          if (!token) throw new Error(CUSTOM_TOKEN_NULL);
          await platformAuth().signInWithCustomToken(token);
          signedIn = true;
        } catch (e) {
          if (e instanceof Error && e.message.includes(CUSTOM_TOKEN_NULL)) {
            setCodeError(true);
            showSnackBar('Terjadi kesalahan. Tolong masukkan OTP yang benar atau coba lagi nanti', SnackBarType.error);
          } else {
            console.error('custom-token sign-in failed:', e);
          }
        }
      } else {
        try {
          // Here the platform checks the code itself, against the stored id; the cloud branch
          // instead trades the code for a token first.
          await platformAuth().signInWithCredential(verificationId.current, c);
          signedIn = true;
        } catch (e) {
          setCodeError(true);
          showSnackBar(smsSignInErrorText(e), SnackBarType.error);
        }
      }
      if (signedIn) {
        stopTimer();
        await finish();
      }
    } finally {
      verifying.current = false;
      // After a sign-in `finish` has already ended the loading state, so only the failed paths do
      // it here.
      if (!signedIn && alive.current) setIsLoading(false);
    }
  };

  const linkStyle = (active: boolean) => ({
    ...copyStyle(boldNavyTextStyle, { fontSize: 14, color: active ? navyColor : disabledGreyColor }),
    textDecoration: secondsLeft === 0 ? 'underline' : 'none',
    cursor: active ? 'pointer' : 'default',
  });

  return (
    <div
      data-testid="otp-verification-page"
      style={{ flex: 1, display: 'flex', flexDirection: 'column', background: '#ffffff', position: 'relative' }}
    >
      <StandardAppBar title="verifyTitle" />
      <div style={{ padding: '20px', opacity: isLoading ? 0.5 : 1, pointerEvents: isLoading ? 'none' : undefined }}>
        <div style={copyStyle(regularNavyTextStyle, { fontSize: 14 })}>
          {t('hintOtp', { codeDigits: countryCode, phone: phoneNumber })}
        </div>
        <div style={{ height: 20 }} />
        <OTPInput
          data-key="otpInputField"
          aria-label={t('verifyTitle')}
          maxLength={6}
          inputMode="numeric"
          pattern="^[0-9]*$"
          autoFocus
          value={code}
          onChange={(v) => {
            // Any edit removes the red borders left by a wrong code; filling the sixth cell then
            // starts the next check.
            setCode(v);
            setCodeError(false);
          }}
          onComplete={(v: string) => void verify(v)}
          containerClassName="otp-code-field"
          render={({ slots }) => (
            <div style={{ display: 'flex', gap: 8, justifyContent: 'center' }}>
              {slots.map((slot, i) => (
                <CodeCell key={i} {...slot} hasError={codeError} />
              ))}
            </div>
          )}
        />
        <div style={{ height: 10 }} />
        <div style={copyStyle(regularNavyTextStyle, { fontSize: 14 })}>{t('notReceivingCode?')}</div>
        <div data-testid="resend-line" style={{ ...copyStyle(regularNavyTextStyle, { fontSize: 14 }), marginTop: 4 }}>
          {secondsLeft < 1 ? t('resendFrom') : t('resendCountdown', { count: secondsLeft })}{' '}
          <Pressable
            inline
            role="link"
            data-testid="resend-sms"
            onClick={() => resend(false)}
            style={linkStyle(secondsLeft < 1)}
          >
            {t('sms')}
          </Pressable>{' '}
          {t('or')}{' '}
          <Pressable
            inline
            role="link"
            data-testid="resend-whatsapp"
            onClick={() => resend(true)}
            style={linkStyle(secondsLeft < 1)}
          >
            {t('whatsapp')}
          </Pressable>
        </div>
        <div style={{ height: 20 }} />
        {version && (
          <div style={copyStyle(regularNavyTextStyle, { fontSize: 12, color: greyColor })}>
            {t('version')} {version.version}+{version.buildNumber}
          </div>
        )}
      </div>
      {isLoading && (
        <div
          style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        >
          <CircularProgress sx={{ color: navyColor }} aria-label={t('loading')} />
        </div>
      )}
    </div>
  );
}
