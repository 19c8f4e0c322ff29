import {
  DOWNLOADER_PORT_NAME,
  DOWNLOAD_FOLDER,
  downloaderPort,
  downloadedFileExists,
  enqueueDownload,
  openDownloadedFile,
  registerDownloaderPort,
  removeDownloaderPort,
} from '../../../platform/downloader.ts';

export type TemplateType = 'addPhoneNumber' | 'addProfile' | string;

/** "template_tambah_nomor_quorvanta.csv" for numbers, "template_tambah_profil_quorvanta.csv" otherwise. */
export function templateFileName(type: TemplateType): string {
  return `template_tambah_${type === 'addPhoneNumber' ? 'nomor' : 'profil'}_quorvanta.csv`;
}

/**
 * The first free name in the folder: the name itself, then "..._quorvanta_1.csv",
 * "..._quorvanta_2.csv" and so on.
 */
export async function uniqueTemplateFileName(
  folder: string,
  fileName: string,
  exists: (path: string) => Promise<boolean> = downloadedFileExists,
): Promise<string> {
  let name = fileName;
  for (let round = 0; round < 10_000; round++) {
    if (!(await exists(`${folder}/${name}`))) return name;
    const dot = name.lastIndexOf('.csv');
    const stem = dot >= 0 ? name.slice(0, dot) : name;
    const ext = dot >= 0 ? name.slice(dot) : '';
    const cut = stem.lastIndexOf('_');
    const tail = stem.slice(cut);
    if (tail === '_quorvanta') name = `${stem}_1${ext}`;
    else {
      const n = Number(stem.slice(cut + 1));
      name = `${stem.slice(0, cut)}_${Number.isInteger(n) ? n + 1 : 1}${ext}`;
    }
  }
  return name;
}

/** The folder templates are saved in. */
export function findDownloadFolder(): string {
  return DOWNLOAD_FOLDER;
}

/** Enqueues the download of a template; the task id, or null when enqueueing failed. */
export async function enqueueTemplateDownload(
  fileName: string,
  folder: string,
  address: string,
): Promise<string | null> {
  const taskId = await enqueueDownload({
    url: address,
    savedDir: folder,
    fileName,
    headers: {},
    showNotification: true,
    openFileFromNotification: true,
    requiresStorageNotLow: true,
    saveInPublicStorage: true,
    timeout: 15000,
    allowCellular: true,
    step: 10,
  });
  if (taskId === null) console.warn('Failed to enqueue. Reason: `enqueue` returned null taskId');
  return taskId;
}

/** Whether a message from the downloader's channel has the [text, integer, integer] shape. */
export function isProgressMessage(data: unknown): data is [string, number, number] {
  return (
    Array.isArray(data) &&
    data.length === 3 &&
    typeof data[0] === 'string' &&
    Number.isInteger(data[1]) &&
    Number.isInteger(data[2])
  );
}

/** Listens on the downloader's channel (replacing an earlier listener) and passes each progress on; returns the stop. */
export function listenForDownloadProgress(onProgress: (progress: number) => void): () => void {
  removeDownloaderPort();
  const channel = new BroadcastChannel(DOWNLOADER_PORT_NAME);
  registerDownloaderPort(channel);
  channel.onmessage = (e: MessageEvent<unknown>) => {
    if (isProgressMessage(e.data)) onProgress(e.data[2]);
  };
  return () => {
    if (downloaderPort() === channel) removeDownloaderPort();
    else channel.close();
  };
}

/** Opens the saved file (the web's stand-in for its folder). */
export function openDownloadFolder(path: string): void {
  openDownloadedFile(path);
}

/** The template part of the CSV import sheet's state and its download steps. */
export class TemplateDownloads {
  fileName: string;
  downloadFolder: string | null = null;
  downloading = false;
  progress = 0;
  showFinishedMessage = true;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    readonly type: TemplateType,
    private readonly rebuild: () => void,
    /** Shows the "finishDownloading" message with its "openFileLocation" action. */
    private readonly showFinished: (open: () => void) => void,
  ) {
    this.fileName = templateFileName(type);
  }

  /** The "downloadTemplate" button: nothing while a download was just started. */
  async downloadTemplate(address: string): Promise<void> {
    if (this.downloading) return;
    const folder = findDownloadFolder();
    this.downloadFolder = folder;
    this.fileName = await uniqueTemplateFileName(folder, templateFileName(this.type));
    this.showFinishedMessage = true;
    this.downloading = true;
    this.rebuild();
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.downloading = false;
      this.rebuild();
    }, 2000);
    await enqueueTemplateDownload(this.fileName, folder, address);
  }

  /** The progress handler: stores the progress; at 100 shows the finished message once per download. */
  async onProgress(progress: number): Promise<void> {
    this.progress = progress;
    this.rebuild();
    if (progress !== 100 || !this.downloadFolder) return;
    const path = `${this.downloadFolder}/${this.fileName}`;
    if (this.showFinishedMessage && (await downloadedFileExists(path))) {
      this.showFinishedMessage = false;
      this.showFinished(() => openDownloadFolder(path));
    }
    this.showFinishedMessage = false;
  }

  dispose(): void {
    if (this.timer) clearTimeout(this.timer);
  }
}

/** Opens the file picker for one CSV file; null when none was picked. */
export function pickCsvFile(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = '.csv,text/csv';
    input.style.display = 'none';
    let done = false;
    const finish = (f: File | null) => {
      if (done) return;
      done = true;
      input.remove();
      resolve(f && /\.csv$/i.test(f.name) ? f : null);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    input.click();
  });
}
