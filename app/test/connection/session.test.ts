// @vitest-environment node
import { describe, expect, it } from 'vitest';
import {
  ANONYMOUS_PRINCIPAL,
  OPAQUE_PRINCIPAL,
  principalOfToken,
  readScopesOf,
} from '../../src/platform/connection/session.ts';

const b64 = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
/**
 * The signature is just the text 'sig', so these cases also show that the principal is read from
 * the claims without checking the signature.
 */
const jwt = (claims: unknown) => `${b64({ alg: 'HS256' })}.${b64(claims)}.sig`;

describe('principalOfToken', () => {
  // A profile counts only together with its organization in the claims; with an organization alone
  // the principal falls back to the plain account, 'uid:u1'.
  it.each<[string, string | null, string]>([
    ['no token', null, ANONYMOUS_PRINCIPAL],
    ['an empty token', '', ANONYMOUS_PRINCIPAL],
    ['an opaque credential', 'operator-token', OPAQUE_PRINCIPAL],
    ['a token whose claims are not JSON', 'a.%%%.c', OPAQUE_PRINCIPAL],
    ['a token without a subject', jwt({ phone_number: '+62' }), OPAQUE_PRINCIPAL],
    ['an account token', jwt({ sub: 'u1', phone_number: '+62' }), 'uid:u1'],
    ['a profile token', jwt({ sub: 'u1', org: 'org-1', profile: 'profile-9' }), 'uid:u1/org-1/profile-9'],
    ['a token naming an organization but no profile', jwt({ sub: 'u1', org: 'org-1' }), 'uid:u1'],
  ])('%s', (_name, token, principal) => {
    expect(principalOfToken(token)).toBe(principal);
  });
});

describe('readScopesOf', () => {
  // An account covers its own reads and those of its profiles. Each scope ends in a delimiter, so
  // as a prefix 'uid:u1|' or 'uid:u1/' cannot match 'uid:u10'.
  it.each<[string, string[]]>([
    ['uid:u1', ['uid:u1|', 'uid:u1/']],
    ['uid:u1/org-1/profile-9', ['uid:u1/org-1/profile-9|']],
    [OPAQUE_PRINCIPAL, ['token|']],
  ])('%s keeps its reads under %j', (principal, scopes) => {
    expect(readScopesOf(principal)).toEqual(scopes);
  });
});
