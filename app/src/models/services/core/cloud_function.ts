import { FUNCTION_TOKENS, profileRefusalOf, type FunctionPath, type TokenKind } from '@quorvanta/protocol';
import type { FunctionAnswer, FunctionBody } from '@quorvanta/protocol/function_schemas';
import { platformAuth } from '../../../platform/auth/index.ts';
import { buildConfig } from '../../../platform/build_config.ts';
import { reportError } from '../../../platform/crash_reports.ts';
import { encryptTextFixedIv } from '../../utils/encryption.ts';
import { failedResult, successResult, type ServiceResult } from './service_result.ts';

export type { TokenKind };

export interface CloudFunctionSpec {
  /** Content type "application/json; charset=UTF-8" rather than "application/json". */
  charset: boolean;
  /** The caller gets the real outcome; otherwise the request is sent and success returned at once. */
  waits: boolean;
}

/** How the app sends each function of the shared list (its token comes with the list). */
export const CLOUD_FUNCTIONS = {
  getEncryptionKeyAPI: { charset: true, waits: true },
  sendTwilioVerifOTP: { charset: false, waits: true },
  verifyTwilioOTPThenCreateCustomToken: { charset: false, waits: true },
  deleteLocation: { charset: false, waits: true },
  moveLocation: { charset: false, waits: true },
  applyLocationPicToSubLocation: { charset: false, waits: false },
  inheritLocationPic: { charset: false, waits: true },
  inheritLocationMember: { charset: false, waits: true },
  'app/location/update-total-location-child-counter': { charset: true, waits: false },
  'app/location/update-audited-location-child-counter': { charset: true, waits: true },
  'app/user/notify': { charset: true, waits: true },
  resetFindingEscalateType: { charset: false, waits: true },
  insertPageToNotion: { charset: false, waits: true },
  'leaderboard/audit/read_audit_leaderboard_data_sorted_and_filtered': { charset: false, waits: true },
  'bigQuery/finding/read_total_inspection_finding_count': { charset: false, waits: true },
  'bigQuery/finding/read_daily_leaderboard_data_from_finding_data_sorted_and_filtered': { charset: false, waits: true },
  'app/login/check-pattern': { charset: true, waits: true },
  'app/login/check-pin': { charset: true, waits: true },
  'app/login/save-pattern': { charset: true, waits: true },
  'app/login/request-pattern-reset': { charset: true, waits: true },
  'app/login/withdraw-pattern-reset': { charset: true, waits: true },
  'app/login/temporary-pin': { charset: true, waits: true },
  'app/profile/register': { charset: true, waits: true },
  'app/profile/create': { charset: true, waits: true },
  'app/profile/re-enable': { charset: true, waits: true },
  'app/profile/remove-access': { charset: true, waits: true },
  'app/organization/create-default-types': { charset: true, waits: true },
  'app/phone-number/check': { charset: true, waits: true },
  'app/profile/import': { charset: true, waits: true },
} as const satisfies Record<FunctionPath, CloudFunctionSpec>;

export type CloudFunctionPath = FunctionPath;

/** Sent with the key request and the audit leaderboard request. */
const ACCESS_CONTROL_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'POST, GET, OPTIONS, PUT, DELETE, HEAD',
};

/** The base address and the path joined by exactly one "/". */
export function functionAddress(path: string): string {
  return buildConfig().functionsBaseUrl.replace(/\/+$/, '') + '/' + path.replace(/^\/+/, '');
}

/** The signed-in account's current ID token; throws when nobody is signed in. */
async function currentIdToken(): Promise<string> {
  const auth = platformAuth();
  if (!auth.currentUser) throw new Error('No signed-in user');
  const token = await auth.getIdToken();
  if (!token) throw new Error('No ID token for the signed-in user');
  return token;
}

async function authorizationFor(kind: TokenKind): Promise<string> {
  const config = buildConfig();
  if (kind === 'keyRequest') return config.keyRequestToken;
  const plain = kind === 'app' ? config.appToken : await currentIdToken();
  const token = await encryptTextFixedIv(plain);
  if (token === 'error') throw new Error('The request token cannot be made without the encryption key');
  return token;
}

async function buildRequest<P extends CloudFunctionPath>(
  path: P,
  body: FunctionBody<P>,
): Promise<{ address: string; init: RequestInit }> {
  const spec: CloudFunctionSpec = CLOUD_FUNCTIONS[path];
  const headers: Record<string, string> = {
    'Content-Type': spec.charset ? 'application/json; charset=UTF-8' : 'application/json',
    Authorization: await authorizationFor(FUNCTION_TOKENS[path]),
  };
  if (path === 'getEncryptionKeyAPI' || path === 'leaderboard/audit/read_audit_leaderboard_data_sorted_and_filtered') {
    Object.assign(headers, ACCESS_CONTROL_HEADERS);
  }
  return { address: functionAddress(path), init: { method: 'POST', headers, body: JSON.stringify(body ?? {}) } };
}

/** The reply's `data` member; null for an empty reply. A reply that is not JSON throws. */
async function replyData(res: Response): Promise<unknown> {
  const text = await res.text();
  if (text === '') return null;
  const parsed: unknown = JSON.parse(text);
  return typeof parsed === 'object' && parsed !== null && 'data' in parsed ? (parsed as { data: unknown }).data : null;
}

/** The rows of a list answer that are objects; none for a missing answer. */
export const answerRows = <T>(data: readonly T[] | null): T[] =>
  Array.isArray(data) ? data.filter((r) => typeof r === 'object' && r !== null && !Array.isArray(r)) : [];

/** The failure message of a call the server refused for now (429): the caller may try again later. */
export const TRY_LATER_MESSAGE = 'too many requests; try again later';

export interface CallOptions {
  /** Failure message in place of "<full address> call failed". */
  failureText?: string;
}

/**
 * Calls a function: 200 gives success with the reply's `data`; another status gives the failure
 * "<full address> call failed" (or the caller's text); thrown errors (a 200 reply that is not JSON
 * among them) give their text. A function
 * the caller does not wait for answers success once the request is built, and a failure of the
 * request is reported as an error.
 */
export async function callCloudFunction<P extends CloudFunctionPath>(
  path: P,
  body: FunctionBody<P>,
  opts: CallOptions = {},
): Promise<ServiceResult<FunctionAnswer<P>>> {
  let request: { address: string; init: RequestInit };
  try {
    request = await buildRequest(path, body);
  } catch (e) {
    return failedResult(e);
  }
  const { address, init } = request;
  const failure = opts.failureText ?? `${address} call failed`;
  const send = async (): Promise<ServiceResult<FunctionAnswer<P>>> => {
    const res = await fetch(address, init);
    if (res.status !== 200) {
      if (res.status === 429) {
        void res.body?.cancel().catch(() => {});
        return failedResult(TRY_LATER_MESSAGE);
      }
      // A refusal the server explains is reported by the key of its text.
      const reason = profileRefusalOf(await res.json().catch(() => null));
      return failedResult(reason ?? failure);
    }
    return successResult((await replyData(res)) as FunctionAnswer<P>);
  };
  if (!CLOUD_FUNCTIONS[path].waits) {
    send()
      .then((r) => {
        if (!r.success) void reportError(new Error(r.message), `cloud function ${path}`, { fatal: false });
      })
      .catch((e: unknown) => void reportError(e, `cloud function ${path}`, { fatal: false }));
    return successResult<FunctionAnswer<P>>(null);
  }
  try {
    return await send();
  } catch (e) {
    return failedResult(e);
  }
}

/** POST of the empty map to the key function with the key-request token; the raw reply. */
export async function postEncryptionKeyRequest(): Promise<Response> {
  const { address, init } = await buildRequest('getEncryptionKeyAPI', {});
  return fetch(address, init);
}
