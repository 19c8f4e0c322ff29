// The worker's module stays out of the page's chunks: only its types and the channel name are used here.
import type { DownloadRequest, WorkerReply } from '../models/core/downloader_isolate.ts';
import { DOWNLOADER_PORT_NAME } from '../models/core/downloader_port.ts';
import { downloaderLogging } from './downloader_logging.ts';
import { preferences } from './preferences.ts';

export { DOWNLOADER_PORT_NAME };

/** The folder downloads are saved in (the browser's own download folder). */
export const DOWNLOAD_FOLDER = 'Download';
/** Preferences key of the names saved in the download folder by this app. */
const SAVED_FILES_KEY = 'downloaded_files';

let port: BroadcastChannel | null = null;
let worker: Worker | null = null;
let taskCounter = 0;
const pending = new Map<string, { resolve: () => void; path: string }>();
const saving = new Map<string, Promise<void>>();
const savedUrls = new Map<string, string>();

export { initializeDownloader } from './downloader_logging.ts';

/** The page's receiving end of the named channel, once it listens. */
export function downloaderPort(): BroadcastChannel | null {
  return port;
}

/** Publishes a receiving channel under the port name; false when one is published already. */
export function registerDownloaderPort(channel: BroadcastChannel): boolean {
  if (port) return false;
  port = channel;
  return true;
}

/** Removes the published channel; whether there was one. */
export function removeDownloaderPort(): boolean {
  const had = port !== null;
  port?.close();
  port = null;
  return had;
}

function savedNames(): string[] {
  const raw = preferences.getString(SAVED_FILES_KEY);
  try {
    const list = raw ? (JSON.parse(raw) as unknown) : [];
    return Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

/** Whether a file of that path was saved by a download (waiting for a save still running). */
export async function downloadedFileExists(path: string): Promise<boolean> {
  await saving.get(path)?.catch(() => {});
  return savedNames().includes(path);
}

/** Opens a saved file in a new tab (the browser has no way to show its folder). */
export function openDownloadedFile(path: string): boolean {
  const url = savedUrls.get(path);
  if (!url) return false;
  window.open(url, '_blank', 'noopener');
  return true;
}

function saveBlob(path: string, blob: Blob): void {
  const url = URL.createObjectURL(blob);
  const old = savedUrls.get(path);
  if (old) URL.revokeObjectURL(old);
  savedUrls.set(path, url);
  const a = document.createElement('a');
  a.href = url;
  a.download = path.slice(path.lastIndexOf('/') + 1);
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  const names = savedNames();
  if (!names.includes(path)) preferences.set(SAVED_FILES_KEY, JSON.stringify([...names, path]));
}

function theWorker(): Worker {
  if (worker) return worker;
  worker = new Worker(new URL('../models/core/downloader_isolate.ts', import.meta.url), {
    type: 'module',
    name: 'downloader',
  });
  worker.addEventListener('message', (e: MessageEvent<WorkerReply>) => {
    const task = pending.get(e.data.taskId);
    if (!task) return;
    pending.delete(e.data.taskId);
    if (e.data.kind === 'done') saveBlob(task.path, e.data.blob);
    else if (downloaderLogging()) console.warn(`Download failed. Reason: ${e.data.reason}`);
    task.resolve();
  });
  return worker;
}

export interface EnqueueOptions {
  url: string;
  savedDir: string;
  fileName: string;
  headers?: Record<string, string>;
  showNotification?: boolean;
  openFileFromNotification?: boolean;
  requiresStorageNotLow?: boolean;
  saveInPublicStorage?: boolean;
  timeout?: number;
  allowCellular?: boolean;
  /** Percent between two progress reports. */
  step?: number;
}

/** Enqueues one download; the task id, or null when it could not be enqueued. */
export async function enqueueDownload(o: EnqueueOptions): Promise<string | null> {
  try {
    const taskId = `task-${Date.now()}-${++taskCounter}`;
    const path = `${o.savedDir}/${o.fileName}`;
    let resolve!: () => void;
    saving.set(
      path,
      new Promise<void>((r) => (resolve = r)).finally(() => saving.delete(path)),
    );
    pending.set(taskId, { resolve, path });
    const request: DownloadRequest = {
      taskId,
      url: o.url,
      fileName: o.fileName,
      step: o.step ?? 10,
      timeoutMs: o.timeout ?? 15000,
    };
    theWorker().postMessage(request);
    return taskId;
  } catch (e) {
    if (downloaderLogging()) console.warn(`Failed to enqueue. Reason: ${e instanceof Error ? e.message : String(e)}`);
    return null;
  }
}
