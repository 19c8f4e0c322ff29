import { loadSettings, type Settings } from '../src/settings.ts';
import { startServer, type PlatformServer } from '../src/app.ts';

export interface TestServer extends PlatformServer {
  wsUrl: string;
  /** Headers that pass every access rule (server-side tooling). */
  operatorHeaders: Record<string, string>;
}

/** A real server on a free loopback port with an in-memory store. Close it in afterAll. */
export async function startTestServer(overrides: Partial<Settings> = {}): Promise<TestServer> {
  const settings = loadSettings(
    {},
    { port: 0, host: '127.0.0.1', dataDir: ':memory:', storageDir: ':memory:', appDir: '', seedDemo: false, ...overrides },
  );
  const server = await startServer(settings);
  return {
    ...server,
    wsUrl: server.url.replace(/^http/, 'ws') + '/ws',
    operatorHeaders: { authorization: `Bearer ${settings.operatorToken}` },
  };
}
