/** Name of the channel through which the download worker reports progress. */
export const DOWNLOADER_PORT_NAME = 'downloader_send_port';

let port: BroadcastChannel | null = null;

/** Start-up step: opens the downloader's channel (logging on, second option off). */
export async function initializeDownloader(opts: { debug: 0 | 1; ignoreSsl: 0 | 1 } = { debug: 1, ignoreSsl: 0 }): Promise<void> {
  void opts;
  if (port || typeof BroadcastChannel === 'undefined') return;
  port = new BroadcastChannel(DOWNLOADER_PORT_NAME);
}

export function downloaderPort(): BroadcastChannel | null {
  return port;
}
