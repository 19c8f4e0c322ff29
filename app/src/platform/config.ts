/**
 * Build configuration of the client. The server address defaults to the page's own origin
 * (the server serves the app); tests and other hosts pass it in with `configurePlatform`.
 */
export interface PlatformConfig {
  /** "http(s)://host:port" of the platform server, no trailing slash. */
  serverUrl: string;
  /** WebSocket constructor; the browser's by default (tests in Node pass the ws package's). */
  WebSocketImpl?: typeof WebSocket;
}

function defaultServerUrl(): string {
  const fromBuild = (import.meta.env?.VITE_SERVER_URL as string | undefined) ?? '';
  if (fromBuild) return fromBuild.replace(/\/+$/, '');
  return typeof location !== 'undefined' ? location.origin : 'http://localhost:8080';
}

let config: PlatformConfig = { serverUrl: defaultServerUrl() };

export function configurePlatform(next: Partial<PlatformConfig>): void {
  config = { ...config, ...next, serverUrl: (next.serverUrl ?? config.serverUrl).replace(/\/+$/, '') };
}

export function platformConfig(): PlatformConfig {
  return config;
}
