/// <reference lib="webworker" />
// The background downloader: a worker that shares no memory with the page. It reports each
// task's [task id, status, progress] on the named channel and hands the finished file back.

import { DOWNLOADER_PORT_NAME } from './downloader_port.ts';

export { DOWNLOADER_PORT_NAME };

/** Task states, as the downloader numbers them. */
export const DownloadTaskStatus = {
  undefined: 0,
  enqueued: 1,
  running: 2,
  complete: 3,
  failed: 4,
  canceled: 5,
  paused: 6,
} as const;

export interface DownloadRequest {
  taskId: string;
  url: string;
  fileName: string;
  /** Percent between two progress reports. */
  step: number;
  timeoutMs: number;
}

export type WorkerReply =
  { taskId: string; kind: 'done'; blob: Blob } | { taskId: string; kind: 'failed'; reason: string };

let port: BroadcastChannel | null = null;

/** Sends [task id, status, progress] to the channel when one is open; drops it otherwise. */
export function downloadCallback(taskId: string, status: number, progress: number): void {
  if (typeof BroadcastChannel === 'undefined') return;
  port ??= new BroadcastChannel(DOWNLOADER_PORT_NAME);
  port.postMessage([taskId, status, progress]);
}

async function download(
  req: DownloadRequest,
  reply: (r: WorkerReply, transfer?: Transferable[]) => void,
): Promise<void> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), req.timeoutMs);
  try {
    downloadCallback(req.taskId, DownloadTaskStatus.enqueued, 0);
    const res = await fetch(req.url, { signal: abort.signal, credentials: 'omit' });
    if (!res.ok || !res.body) throw new Error(`the server answered ${res.status}`);
    const total = Number(res.headers.get('content-length')) || 0;
    const reader = res.body.getReader();
    const chunks: Uint8Array[] = [];
    let received = 0;
    let reported = 0;
    downloadCallback(req.taskId, DownloadTaskStatus.running, 0);
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      received += value.length;
      clearTimeout(timer);
      if (total > 0) {
        const progress = Math.min(99, Math.floor((received * 100) / total));
        if (progress - reported >= req.step) {
          reported = progress - (progress % req.step);
          downloadCallback(req.taskId, DownloadTaskStatus.running, reported);
        }
      }
    }
    const blob = new Blob(chunks as BlobPart[], { type: res.headers.get('content-type') ?? 'text/csv' });
    reply({ taskId: req.taskId, kind: 'done', blob });
    downloadCallback(req.taskId, DownloadTaskStatus.complete, 100);
  } catch (e) {
    reply({ taskId: req.taskId, kind: 'failed', reason: e instanceof Error ? e.message : String(e) });
    downloadCallback(req.taskId, DownloadTaskStatus.failed, -1);
  } finally {
    clearTimeout(timer);
  }
}

// Runs only inside the worker.
if (typeof WorkerGlobalScope !== 'undefined' && self instanceof WorkerGlobalScope) {
  const scope = self as unknown as DedicatedWorkerGlobalScope;
  scope.addEventListener(
    'message',
    (e: MessageEvent<DownloadRequest>) => void download(e.data, (r) => scope.postMessage(r)),
  );
}
