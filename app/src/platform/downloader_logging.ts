// The downloader's start-up setting, apart from its tasks so that the first screen carries only this.

let logging = true;

/** Start-up step: logging on (1) or off (0); the second option has no meaning on the web. */
export async function initializeDownloader(
  opts: { debug: 0 | 1; ignoreSsl: 0 | 1 } = { debug: 1, ignoreSsl: 0 },
): Promise<void> {
  logging = opts.debug === 1;
}

/** Whether the downloader reports its failures in the console. */
export function downloaderLogging(): boolean {
  return logging;
}
