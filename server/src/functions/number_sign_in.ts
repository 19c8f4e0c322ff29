import { AuthError } from '../auth/errors.ts';
import { normalizePhoneNumber, PHONE_NUMBER_HINT } from '../auth/phone.ts';
import { isRegisteredNumber } from '../auth/registration.ts';
import type { Services } from '../services.ts';
import { defineFunction, fail, ok, type FailReply } from './host.ts';

/**
 * The "+62..." number of a body, or the refusal: 400 for a number that is not one, 403 for one no
 * organization registered (codes go only to those; the lookup counts like the sign-in page's).
 */
async function registeredNumber(services: Services, text: string, ip: string): Promise<string | FailReply> {
  const phone = normalizePhoneNumber(text);
  if (phone === null) return fail(400, `phone_number is not an Indonesian number: ${PHONE_NUMBER_HINT}`);
  try {
    return (await isRegisteredNumber(services, phone, ip)) ? phone : fail(403, 'this number is not registered');
  } catch (err) {
    return authFailure(err);
  }
}

function authFailure(err: unknown): FailReply {
  if (err instanceof AuthError) return fail(err.status, err.message);
  throw err;
}

/**
 * Sends the number's one-time code by WhatsApp. The code, its lifetime and the per-number and
 * per-address limits are the sign-in service's, so this channel and the SMS one share them.
 */
export const sendPhoneCodeFunction = defineFunction({
  path: 'sendTwilioVerifOTP',
  token: 'app',
  async handle({ body, services, req }) {
    const ip = req.ctx.ip;
    const phone = await registeredNumber(services, body.phone_number, ip);
    if (typeof phone !== 'string') return phone;
    try {
      await services.auth.startPhoneVerification(phone, ip, 'whatsapp');
    } catch (err) {
      return authFailure(err);
    }
    return ok(null);
  },
});

/**
 * Checks the number's current code and answers a custom token of that number's account: the
 * same account an SMS sign-in of the number reaches. Nothing in the body names the account.
 */
export const verifyPhoneCodeFunction = defineFunction({
  path: 'verifyTwilioOTPThenCreateCustomToken',
  token: 'app',
  async handle({ body, services, req }) {
    const ip = req.ctx.ip;
    const phone = await registeredNumber(services, body.phone_number, ip);
    if (typeof phone !== 'string') return phone;
    try {
      const account = services.auth.verifyPhoneCode(phone, body.verification_code, ip);
      return ok(services.auth.createCustomToken(account.uid));
    } catch (err) {
      return authFailure(err);
    }
  },
});

export const numberSignInFunctions = [sendPhoneCodeFunction, verifyPhoneCodeFunction];
