import { format } from 'date-fns';
import { isPhoneNumberKey, phoneNumberProblemKey, readPhoneNumber } from '@quorvanta/protocol';
export { COUNTRY_CODE } from '@quorvanta/protocol';
import { enUS, id } from 'date-fns/locale';
import { appLocaleTag } from '../../../i18n.ts';
import { AuthError, platformAuth } from '../../../platform/auth/index.ts';
import { preferences } from '../../../platform/preferences.ts';
import { callCloudFunction, TRY_LATER_MESSAGE } from '../core/cloud_function.ts';
import { failedResult, successResult, type ServiceResult } from '../core/service_result.ts';

export const OTP_COUNTER_KEY = 'otpCounter';
export const OTP_TIME_KEY = 'otpTime';
/** Code requests let through in one window; the next one is refused. */
export const OTP_REQUESTS_PER_WINDOW = 3;

/** The digits of a typed or pasted text, at most 15. */
export function phoneFieldText(text: string): string {
  return text.replace(/\D/g, '').slice(0, 15);
}

export type NumberError = 'numberFieldIsEmpty' | 'numberNotRegistered' | string;

/** The number the field's text stands for (typed after the "+62" the page shows), or the message of why it stands for none. */
export function signInNumberOf(text: string): { number: string } | { error: NumberError } {
  const r = readPhoneNumber(text, { afterCountryCode: true });
  if (r.ok) return { number: r.number };
  return { error: r.problem === 'empty' ? 'numberFieldIsEmpty' : phoneNumberProblemKey(r.problem) };
}

/** Whether "phone_number/<number>" ("+62..." form) holds a value; a text in no stored form is answered without asking the server. */
export async function isNumberRegistered(number: string): Promise<ServiceResult<boolean>> {
  if (!isPhoneNumberKey(number)) return successResult(false);
  try {
    return successResult(await platformAuth().isPhoneNumberRegistered(number));
  } catch (e) {
    return failedResult(isTooManyRequests(e) ? TRY_LATER_MESSAGE : e);
  }
}

/** Whether the server refused a sign-in request for now (too many from this number or network). */
export function isTooManyRequests(error: unknown): boolean {
  return error instanceof AuthError && error.code === 'too-many-requests';
}

/** The text of the request window a time falls in: "d MMM y hh" in the app's locale. */
export function otpWindowText(now: Date = new Date()): string {
  return format(now, 'd MMM y hh', { locale: appLocaleTag === 'en_US' ? enUS : id });
}

export function readOtpCounter(): number {
  const v = preferences.get<unknown>(OTP_COUNTER_KEY);
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  preferences.set(OTP_COUNTER_KEY, 0);
  return 0;
}

export function readOtpTime(): string {
  const v = preferences.get<unknown>(OTP_TIME_KEY);
  if (typeof v === 'string') return v;
  preferences.set(OTP_TIME_KEY, '');
  return '';
}

export function incrementOtpCounter(): void {
  preferences.set(OTP_COUNTER_KEY, readOtpCounter() + 1);
}

/** Starts a new window at the current hour with no request counted. */
export function resetOtpWindow(now: Date = new Date()): void {
  preferences.set(OTP_TIME_KEY, otpWindowText(now));
  preferences.set(OTP_COUNTER_KEY, 0);
}

/**
 * Counts one code request against the window: false (nothing counted) when three were made in the
 * current window already; a request of a new window starts the count again.
 */
export function takeOtpRequest(now: Date = new Date()): boolean {
  const window = otpWindowText(now);
  const count = readOtpCounter();
  const sameWindow = readOtpTime() === window;
  if (count >= OTP_REQUESTS_PER_WINDOW && sameWindow) return false;
  if (!sameWindow) resetOtpWindow(now);
  incrementOtpCounter();
  return true;
}

/** Sends a code by the cloud channel (WhatsApp). */
export function sendPhoneOtp(fullNumber: string): Promise<ServiceResult<null>> {
  return callCloudFunction(
    'sendTwilioVerifOTP',
    { phone_number: fullNumber },
    { failureText: 'Send OTP from Twilio failed' },
  );
}

/** Checks a code of the cloud channel; the data is the custom sign-in token. */
export function verifyPhoneOtp(fullNumber: string, code: string): Promise<ServiceResult<string>> {
  return callCloudFunction(
    'verifyTwilioOTPThenCreateCustomToken',
    { phone_number: fullNumber, verification_code: code, action: 'login' },
    { failureText: 'Verify Twilio OTP Then Generate Custom Token failed' },
  );
}
