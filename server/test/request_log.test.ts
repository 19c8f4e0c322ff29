/*
 * Starts the server with a log stream that collects its lines in memory, then checks what a
 * request leaves in the log and which security headers an answer carries. The log test signs in by
 * phone, sends six requests that carry secrets in different places, and compares the collected
 * lines with the answers the client saw. The array of lines grows for the whole run, so a test
 * notes its length before the requests it wants to count.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../src/settings.ts';
import { startServer, type PlatformServer } from '../src/app.ts';
import { registerInStore } from './harness.ts';
import { contentSecurityPolicy } from '../src/security_headers.ts';

const lines: string[] = [];
let server: PlatformServer;
const phone = '+6281277770001';

beforeAll(async () => {
  // Port 0 lets the system choose a free port, and the memory stores leave nothing on disk.
  const settings = loadSettings(
    {},
    {
      port: 0,
      host: '127.0.0.1',
      dataDir: ':memory:',
      storageDir: ':memory:',
      appDir: '',
      seedDemo: false,
      logLevel: 'info',
    },
  );
  server = await startServer(settings, { logStream: { write: (line) => void lines.push(line) } });
});
afterAll(async () => {
  await server.close();
});

/**
 * A body left undefined sends neither content nor content type. An answer that is not JSON gives a
 * null body instead of a thrown error, so the status can still be compared.
 */
async function call(method: string, path: string, body?: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(server.url + path, {
    method,
    headers: { ...(body !== undefined ? { 'content-type': 'application/json' } : {}), ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return {
    status: res.status,
    headers: res.headers,
    body: (await res.json().catch(() => null)) as Record<string, unknown> | null,
  };
}

describe('the request log', () => {
  it('writes one JSON line per request with its id, status and time, and none of the secrets it carried', async () => {
    await registerInStore(server as never, phone, 'org-log');
    const started = await call('POST', '/auth/phone/start', { phoneNumber: phone });
    expect(started.status).toBe(200);
    const code = server.services.auth.devSender!.lastCode(phone)!;
    const session = await call('POST', '/auth/phone/verify', { verificationId: started.body!.verificationId, code });
    expect(session.status).toBe(200);
    const { idToken, refreshToken } = session.body as { idToken: string; refreshToken: string };
    // Values that must not appear in the log. The three literal texts are sent below as a PIN in a
    // body, a token in a query and a token in a path; the others come from the sign-in and the
    // settings.
    const secrets = [
      code,
      String(started.body!.verificationId),
      idToken,
      refreshToken,
      '482913',
      'download-secret-7731',
      'install-secret-5521',
      server.services.settings.operatorToken,
    ];

    const before = lines.length;
    // The awaits inside the array run one after another, so the log lines come in the order of the
    // calls and can be compared by position.
    const calls = [
      await call('POST', '/auth/refresh', { refreshToken }),
      await call('GET', '/health', undefined, { authorization: `Bearer ${idToken}` }),
      await call(
        'POST',
        '/functions/app/login/check-pin',
        { organization_id: 'org-log', profile_id: 'p', nik: 'n', pin: '482913' },
        { authorization: `Bearer ${idToken}` },
      ),
      await call('GET', '/storage/o/a%2Fb.jpg?token=download-secret-7731'),
      await call(
        'PUT',
        '/messaging/installations/install-secret-5521',
        { subscription: null },
        { authorization: `Bearer ${idToken}` },
      ),
      await call('GET', '/operator/watches?uid=x', undefined, {
        authorization: `Bearer ${server.services.settings.operatorToken}`,
      }),
    ];
    // A line may be written only after the client has its answer, so the test waits briefly before
    // reading.
    await new Promise((r) => setTimeout(r, 50));
    const logged = lines.slice(before).map((l) => JSON.parse(l) as Record<string, unknown>);
    const requests = logged.filter((l) => l.msg === 'request');
    expect(requests).toHaveLength(calls.length);
    // Compares with the statuses the client received, so the test does not depend on whether each
    // call succeeds.
    expect(requests.map((r) => r.status)).toEqual(calls.map((c) => c.status));
    for (const r of requests) {
      expect(r).toMatchObject({
        reqId: expect.stringMatching(/^[0-9a-f-]{36}$/),
        method: expect.any(String),
        path: expect.stringMatching(/^\//),
        ms: expect.any(Number),
        time: expect.any(Number),
      });
    }
    expect(new Set(requests.map((r) => r.reqId)).size).toBe(calls.length);
    // The query string is cut off, and the installation token in the path is replaced by :token.
    // The encoded slash in the storage path stays encoded.
    expect(requests.map((r) => r.path)).toEqual([
      '/auth/refresh',
      '/health',
      '/functions/app/login/check-pin',
      '/storage/o/a%2Fb.jpg',
      '/messaging/installations/:token',
      '/operator/watches',
    ]);
    // Searches all lines since the server started, so the sign-in requests are covered as well.
    const all = lines.join('\n');
    for (const s of secrets) expect(all).not.toContain(s);
  });
});

describe('security headers', () => {
  it('go with the API and the app pages alike, without asking browsers to keep to HTTPS on plain HTTP', async () => {
    for (const path of ['/health', '/no-such-page']) {
      const { headers } = await call('GET', path);
      expect(headers.get('x-content-type-options')).toBe('nosniff');
      expect(headers.get('x-frame-options')).toBe('SAMEORIGIN');
      expect(headers.get('referrer-policy')).toBe('no-referrer');
      expect(headers.get('content-security-policy')).toContain("script-src 'self'");
      // This server speaks plain HTTP. Either of the two HTTPS headers would send browsers to an
      // address that does not answer.
      expect(headers.get('content-security-policy')).not.toContain('upgrade-insecure-requests');
      expect(headers.get('strict-transport-security')).toBeNull();
    }
  });

  it('let the app reach the other addresses it is configured with', () => {
    const csp = contentSecurityPolicy(
      loadSettings(
        {},
        { clientFunctionsUrl: 'https://fn.example.test/functions', onlineCheckUrl: 'https://check.example.test/ping' },
      ),
    );
    // Only the origin of each address is listed: the paths /functions and /ping are dropped.
    expect(csp.connectSrc).toEqual([
      "'self'",
      'data:',
      'blob:',
      'https://fn.example.test',
      'https://check.example.test',
    ]);
  });
});
