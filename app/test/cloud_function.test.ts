// @vitest-environment node
import { createServer, type Server } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { startTestServer, type TestServer } from '../../server/test/harness.ts';
import { clientBuildConfigOf } from '../build-config.ts';
import { configurePlatform } from '../src/platform/config.ts';
import { configureBuild } from '../src/platform/build_config.ts';
import { platformAuth, resetPlatformAuth } from '../src/platform/auth/index.ts';
import { hasInternetConnection } from '../src/platform/connectivity.ts';
import { callCloudFunction, functionAddress, TRY_LATER_MESSAGE } from '../src/models/services/core/cloud_function.ts';
import { fetchEncryptionKey } from '../src/models/utils/encryption.ts';
import { AppSettingsState } from '../src/state/app_settings_state.ts';
import { registerStateHolders } from '../src/state/registry.ts';

/**
 * Set once in beforeAll and shared by all the tests below. The build config, platform config and
 * sign-in state they drive are module-wide as well, so a test that changes one of these must put
 * it back, or the next test starts from the wrong settings.
 */
let server: TestServer;
let statusServer: Server;
let statusUrl: string;
/**
 * Kept from before the swap, because the recording wrapper forwards to it and afterAll puts it
 * back. Calling globalThis.fetch inside the wrapper instead would make it call itself without end.
 */
const realFetch = globalThis.fetch;
/**
 * One "METHOD address" entry per fetch, in call order. Tests compare the whole array, so it has to
 * be empty when a test begins.
 */
const requests: string[] = [];
/** Status of each reply, by address. */
const statuses = new Map<string, number>();

// The real server has to be up first: its address goes into the platform config, and its settings
// supply both the build config and the encryption key held by the client state.
beforeAll(async () => {
  server = await startTestServer();
  configurePlatform({ serverUrl: server.url, WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket });
  configureBuild(clientBuildConfigOf(server.services.settings));
  const settings = new AppSettingsState();
  settings.encryptionKey = server.services.settings.encryptionKey;
  registerStateHolders([settings]);
  // The request is noted before the await, so an attempt that later fails is still listed, while a
  // status is stored only once a reply has arrived. An empty list therefore proves that fetch was
  // not even tried.
  globalThis.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    requests.push(`${init?.method ?? 'GET'} ${String(input)}`);
    const res = await realFetch(input, init);
    statuses.set(String(input), res.status);
    return res;
  }) as typeof fetch;
  // Answers with the status named by the path's first segment: /200, /429, /503; /hang never
  // answers. The body is the second segment's reply: /200/json/... a JSON reply, /200/empty/...
  // none, otherwise "x".
  statusServer = createServer((req, res) => {
    // Returning without ending the response leaves the request pending, which is what the timeout
    // test needs.
    if (req.url === '/hang') return;
    // The path starts with a slash, so the first piece is empty and is skipped. For
    // "/429/app/login/check-pin" status is "429" and body is "app", which matches no named reply
    // and so gets "x".
    const [, status, body] = req.url!.split('/');
    // A first segment that is no number gives NaN, which is falsy, so the reply becomes a 404.
    res.statusCode = Number(status) || 404;
    const refusal = (reason: string) => JSON.stringify({ message: 'refused', reason });
    res.end(
      body === 'json'
        ? JSON.stringify({ data: ['row'] })
        : body === 'empty'
          ? ''
          : body === 'refusal'
            ? refusal('profileHoldsHigherRole')
            : body === 'other-reason'
              ? refusal('<b>')
              : 'x',
    );
  });
  // Port 0 lets the system pick a free port, so the address can be built only after listening has
  // begun.
  await new Promise<void>((r) => statusServer.listen(0, '127.0.0.1', r));
  const addr = statusServer.address();
  // address() may also give a string or null by its type, so the check narrows it before port is
  // read.
  statusUrl = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
});
// The records are emptied last, so that nothing the sign-out may send shows up in the next test's
// list. A failed sign-out is ignored because many tests never sign in.
afterEach(async () => {
  vi.unstubAllGlobals();
  await platformAuth()
    .signOut()
    .catch(() => {});
  requests.length = 0;
  statuses.clear();
});
// Open connections are cut before close, since close calls back only when the last one has ended
// and a request to /hang never gets an answer.
afterAll(async () => {
  globalThis.fetch = realFetch;
  resetPlatformAuth();
  statusServer.closeAllConnections();
  await new Promise((r) => statusServer.close(r));
  await server.close();
});

/**
 * Skips the login steps: the session is created directly on the server's own auth service, and the
 * client then adopts it. Calls that need a user token work after this until afterEach signs out.
 */
async function signIn(phone = '+6281299990001') {
  const account = server.services.auth.accountForPhone(phone);
  await platformAuth().adoptSession(await server.services.auth.createSession(account.uid));
}

describe('functionAddress', () => {
  it.each([
    ['https://fn.example', 'deleteLocation', 'https://fn.example/deleteLocation'],
    ['https://fn.example/', 'deleteLocation', 'https://fn.example/deleteLocation'],
    ['https://fn.example//', '/app/user/notify', 'https://fn.example/app/user/notify'],
    [
      'https://fn.example/base',
      'bigQuery/finding/read_total_inspection_finding_count',
      'https://fn.example/base/bigQuery/finding/read_total_inspection_finding_count',
    ],
  ])('%s + %s', (base, path, address) => {
    // The finally block matters here and in the later tests: a failing expect would otherwise
    // leave the changed address in force for all the tests that follow.
    configureBuild({ functionsBaseUrl: base });
    try {
      expect(functionAddress(path)).toBe(address);
    } finally {
      configureBuild(clientBuildConfigOf(server.services.settings));
    }
  });

  it('defaults to the server origin + "/functions"', () => {
    expect(functionAddress('getEncryptionKeyAPI')).toBe(`${server.url}/functions/getEncryptionKeyAPI`);
  });
});

describe('callCloudFunction', () => {
  const deleteBody = { organization_id: 'org-1', location_id: 'location-1' };

  it('fails a user-token call without a request when nobody is signed in', async () => {
    const r = await callCloudFunction('deleteLocation', deleteBody);
    expect(r.success).toBe(false);
    expect(r.message).toMatch(/signed-in/);
    // Shows that the missing sign-in is noticed before anything goes over the network, not through
    // a refusal by the server.
    expect(requests).toEqual([]);
  });

  it('sends the signed-in account token, and a non-200 reply gives "<full address> call failed"', async () => {
    await signIn();
    const r = await callCloudFunction('deleteLocation', deleteBody);
    expect(r).toEqual({ success: false, data: null, message: `${server.url}/functions/deleteLocation call failed` });
    // The host took the token and the body; the function refuses an account that acts as no profile of the organization.
    expect(statuses.get(`${server.url}/functions/deleteLocation`)).toBe(403);
  });

  it('a 429 reply says to try again later, whatever failure text the caller named', async () => {
    await signIn();
    // The stub's status becomes part of the base address, so the function path is simply appended:
    // ".../429/app/login/check-pin" is answered with 429 and the body "x". The message expected
    // below can't have come from the reply.
    configureBuild({ functionsBaseUrl: `${statusUrl}/429` });
    try {
      expect(
        await callCloudFunction('app/login/check-pin', {
          organization_id: 'o',
          profile_id: 'p',
          nik: 'n',
          pin: '123456',
        }),
      ).toEqual({ success: false, data: null, message: TRY_LATER_MESSAGE });
      // The same failureText is what the caller gets back on a 403 in a later test, so this call
      // proves that 429 takes precedence over it.
      expect(
        (
          await callCloudFunction(
            'sendTwilioVerifOTP',
            { phone_number: '+6281234567890' },
            { failureText: 'Send OTP from Twilio failed' },
          )
        ).message,
      ).toBe(TRY_LATER_MESSAGE);
    } finally {
      configureBuild(clientBuildConfigOf(server.services.settings));
    }
  });

  it('a refusal the server explains fails with the key of its text; any other reason gives the usual failure', async () => {
    await signIn();
    try {
      // The second segment picks the stub's reply, here a 403 whose JSON reason is
      // "profileHoldsHigherRole". That reason comes back as the message, ready to be translated.
      configureBuild({ functionsBaseUrl: `${statusUrl}/403/refusal` });
      expect(
        (await callCloudFunction('app/login/temporary-pin', { organization_id: 'o', profile_id: 'p', pin: '123456' }))
          .message,
      ).toBe('profileHoldsHigherRole');
      // The reason "<b>" is not one the client knows, so it must not reach the message. The text
      // falls back to the full address followed by "call failed".
      configureBuild({ functionsBaseUrl: `${statusUrl}/409/other-reason` });
      expect(
        (await callCloudFunction('app/login/temporary-pin', { organization_id: 'o', profile_id: 'p', pin: '123456' }))
          .message,
      ).toBe(`${statusUrl}/409/other-reason/app/login/temporary-pin call failed`);
    } finally {
      configureBuild(clientBuildConfigOf(server.services.settings));
    }
  });

  it('the app token passes the host, and a caller may name its own failure text', async () => {
    // Nobody is signed in, so this call depends on the app token alone, unlike deleteLocation,
    // which fails without a user.
    const r = await callCloudFunction(
      'sendTwilioVerifOTP',
      { phone_number: '+6281234567890' },
      { failureText: 'Send OTP from Twilio failed' },
    );
    expect(r.message).toBe('Send OTP from Twilio failed');
    // The host took the app token; the function then refuses a number no organization registered.
    expect(statuses.get(functionAddress('sendTwilioVerifOTP'))).toBe(403);
  });

  it('a call not waited for answers success at once and reports its failure', async () => {
    await signIn('+6281299990002');
    // Counted beforehand, so that a crash report left by an earlier call can't satisfy the check
    // below.
    const before = (server.services.sql.prepare('SELECT COUNT(*) AS n FROM telemetry_crash').get() as { n: number }).n;
    const r = await callCloudFunction('applyLocationPicToSubLocation', {
      organization_id: 'org-1',
      location_id: 'location-1',
      new_pic_entity_id: 'pic_entity_1',
      last_pic_updater_profile_id: 'profile-1',
    });
    // "Error occured" is no sign of failure here, as successful results carry the same text.
    // Callers have to look at success, and the spelling must match exactly.
    expect(r).toEqual({ success: true, data: null, message: 'Error occured' });
    // The report is written after the call has already returned, so the table is polled until a
    // new row appears, and its text must name the function that failed.
    await vi.waitFor(() => {
      const rows = server.services.sql.prepare('SELECT report FROM telemetry_crash').all() as { report: string }[];
      expect(rows.length).toBeGreaterThan(before);
      expect(rows.at(-1)!.report).toContain('applyLocationPicToSubLocation call failed');
    });
  });

  // An empty body counts as success with null data, whereas "x" fails while being read as JSON and
  // the parser's text becomes the message. The middle column is the path segment that selects the
  // stub's reply.
  it.each([
    ['a JSON reply gives its data', 'json', { success: true, data: ['row'], message: 'Error occured' }],
    ['an empty reply gives no data', 'empty', { success: true, data: null, message: 'Error occured' }],
    [
      'a reply that is not JSON is a failure',
      'x',
      { success: false, data: null, message: expect.stringMatching(/JSON/) },
    ],
  ])('a 200 reply: %s', async (_name, body, result) => {
    configureBuild({ functionsBaseUrl: `${statusUrl}/200/${body}` });
    try {
      expect(await callCloudFunction('sendTwilioVerifOTP', { phone_number: '+6281234567890' })).toEqual(result);
    } finally {
      configureBuild(clientBuildConfigOf(server.services.settings));
    }
  });

  it('a thrown error becomes a failure with its text', async () => {
    // Nothing is expected to listen on port 1, so fetch itself rejects and there is no status to
    // judge. The message is then the error's own text, not the "call failed" one used for a bad
    // status.
    configureBuild({ functionsBaseUrl: 'http://127.0.0.1:1' });
    try {
      const r = await callCloudFunction('sendTwilioVerifOTP', { phone_number: '+6281234567890' });
      expect(r.success).toBe(false);
      expect(r.message).not.toMatch(/call failed/);
    } finally {
      configureBuild(clientBuildConfigOf(server.services.settings));
    }
  });
});

describe('fetchEncryptionKey', () => {
  it('gets the key with the key-request token', async () => {
    expect(await fetchEncryptionKey()).toEqual({
      success: true,
      data: server.services.settings.encryptionKey,
      message: 'Error occured',
    });
    // Exactly one POST and no sign-in: the key is obtained without a user session.
    expect(requests).toEqual([`POST ${server.url}/functions/getEncryptionKeyAPI`]);
  });

  it('a request over the limit says to try again later', async () => {
    // This stub reply does carry JSON with data, yet the result must hold null: the status decides
    // before the body counts.
    configureBuild({ functionsBaseUrl: `${statusUrl}/429/json` });
    try {
      expect(await fetchEncryptionKey()).toEqual({ success: false, data: null, message: TRY_LATER_MESSAGE });
    } finally {
      configureBuild(clientBuildConfigOf(server.services.settings));
    }
  });

  it("a refused request gives the reply's message", async () => {
    // Only the token is wrong, so the real server answers and its own message is passed on.
    configureBuild({ keyRequestToken: 'WRONG_TOKEN' });
    try {
      const r = await fetchEncryptionKey();
      expect(r.success).toBe(false);
      expect(r.message).toBe('invalid Authorization');
    } finally {
      configureBuild(clientBuildConfigOf(server.services.settings));
    }
  });
});

describe('hasInternetConnection', () => {
  // A 429 still proves that a server was reached, so it counts as online, while 503 and 404 count
  // as offline.
  it.each([
    ['200', true],
    ['429', true],
    ['503', false],
    ['404', false],
  ])('a %s reply means %s', async (status, online) => {
    configureBuild({ onlineCheckUrl: `${statusUrl}/${status}` });
    try {
      expect(await hasInternetConnection()).toBe(online);
    } finally {
      configureBuild(clientBuildConfigOf(server.services.settings));
    }
  });

  it("asks the server's health page by default", async () => {
    expect(await hasInternetConnection()).toBe(true);
    expect(requests).toEqual([`GET ${server.url}/health`]);
  });

  it('is offline without a request when the browser says so', async () => {
    // The stubbed navigator is removed by vi.unstubAllGlobals in afterEach.
    vi.stubGlobal('navigator', { onLine: false });
    expect(await hasInternetConnection()).toBe(false);
    expect(requests).toEqual([]);
  });

  it('is offline when the page does not answer in time', async () => {
    configureBuild({ onlineCheckUrl: `${statusUrl}/hang` });
    try {
      const started = Date.now();
      // The argument is the waiting limit in milliseconds. The 5000 bound below is deliberately
      // far above 300, so a slow machine passes but a call that ignores the limit does not.
      expect(await hasInternetConnection(300)).toBe(false);
      expect(Date.now() - started).toBeLessThan(5000);
    } finally {
      configureBuild(clientBuildConfigOf(server.services.settings));
    }
  });

  it('is offline when nothing answers', async () => {
    configureBuild({ onlineCheckUrl: 'http://127.0.0.1:1/health' });
    try {
      expect(await hasInternetConnection()).toBe(false);
    } finally {
      configureBuild(clientBuildConfigOf(server.services.settings));
    }
  });
});
