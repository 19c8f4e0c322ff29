import { signingKey } from '../auth/signing_key.ts';
import { SignJWT, jwtVerify } from 'jose';

const AUDIENCE = 'quorvanta-app-check';
const ISSUER = 'quorvanta';
/** Lifetime of an app token. */
export const APP_CHECK_TTL_SECONDS = 60 * 60;

function keyOf(secret: string): Uint8Array {
  return signingKey(`app-check:${secret}`);
}

/** Issues a short-lived app token. */
export async function issueAppCheckToken(
  secret: string,
  now = Date.now(),
): Promise<{ token: string; expiresAt: number }> {
  const iat = Math.floor(now / 1000);
  const exp = iat + APP_CHECK_TTL_SECONDS;
  const token = await new SignJWT({})
    .setProtectedHeader({ alg: 'HS256' })
    .setIssuer(ISSUER)
    .setAudience(AUDIENCE)
    .setIssuedAt(iat)
    .setExpirationTime(exp)
    .sign(keyOf(secret));
  return { token, expiresAt: exp * 1000 };
}

/** True when the "X-App-Check" header value is an unexpired app token of this server. */
export async function verifyAppCheckToken(secret: string, token: string | undefined | null): Promise<boolean> {
  if (!token) return false;
  try {
    await jwtVerify(token, keyOf(secret), { audience: AUDIENCE, issuer: ISSUER, algorithms: ['HS256'] });
    return true;
  } catch {
    return false;
  }
}
