/*
 * Starts a test server with a certificate made on the spot and checks that plain requests and the
 * web socket both work over TLS. A second test checks the settings loader alone, without the
 * server. The openssl command must be available on the machine, and the certificate files live in
 * a temporary folder that is removed after the server has closed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'node:https';
import WebSocket from 'ws';
import { startTestServer, type TestServer } from './harness.ts';
import { loadSettings } from '../src/settings.ts';

let dir: string;
let server: TestServer;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qv-tls-'));
  // The certificate is self-signed and valid for one day. The option -nodes leaves the key without
  // a passphrase, so nothing has to be typed when it is loaded.
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=localhost',
      '-keyout',
      join(dir, 'key.pem'),
      '-out',
      join(dir, 'cert.pem'),
    ],
    { stdio: 'ignore' },
  );
  server = await startTestServer({ tlsCertFile: join(dir, 'cert.pem'), tlsKeyFile: join(dir, 'key.pem') });
});
afterAll(async () => {
  // The server is undefined if the setup failed before it started, and the folder must still be
  // removed then.
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('HTTPS', () => {
  it('serves the API and the socket over TLS', async () => {
    expect(server.url).toMatch(/^https:/);
    const body = await new Promise<string>((resolve, reject) => {
      // Certificate checking is off because no authority signed this certificate; without that the
      // request would end in an error.
      request(`${server.url}/health`, { rejectUnauthorized: false }, (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve(text));
      })
        .on('error', reject)
        .end();
    });
    expect(JSON.parse(body)).toMatchObject({ status: 'ok', time: expect.any(Number) });

    const ws = new WebSocket(server.wsUrl, { rejectUnauthorized: false });
    const reply = await new Promise<any>((resolve, reject) => {
      // A null token is answered with ok too, so the exchange needs no account.
      ws.once('open', () => ws.send(JSON.stringify({ t: 'auth', id: 1, token: null })));
      ws.once('message', (d) => resolve(JSON.parse(String(d))));
      ws.once('error', reject);
    });
    expect(reply).toMatchObject({ t: 'ok', id: 1 });
    ws.close();
  });

  it('refuses a certificate without its key', () => {
    // Only one of the two settings is given, and loading must throw instead of going on without
    // TLS.
    expect(() => loadSettings({ QUORVANTA_TLS_CERT_FILE: 'cert.pem' })).toThrow(/set together/);
  });
});
