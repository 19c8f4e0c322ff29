import { heldState, isStateHeld, type HeldSession } from '../core/held_state.ts';
import {
  Timestamp,
  doc,
  getDoc,
  getDocOn,
  limit,
  onSnapshot,
  query,
  updateDoc,
  updateDocOn,
  where,
  type DocumentData,
  type Query,
  type QueryDocumentSnapshot,
  type Unsubscribe,
} from '../../../platform/documents/index.ts';
import { PlatformError } from '@quorvanta/protocol';
import { kvStore } from '../../../platform/kv_store.ts';
import { platformConnection, type PlatformConnection } from '../../../platform/connection.ts';
import { reportError } from '../../../platform/crash_reports.ts';
import { readPictureCompressedQuality } from '../shell/app_settings_database.ts';
import { findingsCollection } from '../core/collections.ts';
import { compressPicture, releasePictureFile } from '../core/picture_files.ts';
import { PictureStorageService } from '../core/picture_storage.ts';
import { failedResult, successResult, type ServiceResult } from '../core/service_result.ts';

export const FINDING_IMAGE_CACHES = 'finding_image_caches';
export const SOLVING_IMAGE_CACHES = 'solving_image_caches';
/** A start mark at least this old means the upload stalled. */
export const STALLED_AFTER_MS = 5 * 60_000;

// ---- local picture files: Blobs in IndexedDB under their recorded path ----

const DB_NAME = 'qv-picture-files';
const STORE = 'files';
let opening: Promise<IDBDatabase> | null = null;

function filesDb(): Promise<IDBDatabase> {
  return (opening ??= new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(STORE);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => {
      opening = null;
      reject(req.error ?? new Error('picture files cannot be opened'));
    };
  }));
}

async function inStore<T>(mode: IDBTransactionMode, run: (s: IDBObjectStore) => IDBRequest): Promise<T> {
  const db = await filesDb();
  return new Promise<T>((resolve, reject) => {
    const tx = db.transaction(STORE, mode);
    const req = run(tx.objectStore(STORE));
    tx.oncomplete = () => resolve(req.result as T);
    tx.onerror = () => reject(tx.error ?? new Error('picture file store failed'));
    tx.onabort = () => reject(tx.error ?? new Error('picture file store failed'));
  });
}

/** The local path a finding's or solution's picture is kept under until it is uploaded. */
export const localPicturePath = (kind: 'finding' | 'solving', findingId: string, name: string): string =>
  `${kind}/${findingId}/${name}`;

export async function saveLocalPicture(path: string, file: File): Promise<void> {
  await inStore('readwrite', (s) => s.put({ name: file.name, type: file.type, blob: file }, path));
}

/** The file kept under the path, or null when there is none. */
export async function readLocalPicture(path: string): Promise<File | null> {
  const rec = await inStore<{ name: string; type: string; blob: Blob } | undefined>('readonly', (s) => s.get(path));
  if (!rec) return null;
  return new File([rec.blob], rec.name, { type: rec.type || rec.blob.type });
}

export async function deleteLocalPicture(path: string): Promise<void> {
  await inStore('readwrite', (s) => s.delete(path));
}

/** Deletes every kept picture file (the number signed out of the device: their maps went with the key-value store). */
export async function clearLocalPictures(): Promise<void> {
  await inStore('readwrite', (s) => s.clear());
}

// ---- the cache maps: finding id -> local path ----

function cacheMap(key: string): Record<string, string> {
  const m = kvStore.get<Record<string, string>>(key);
  return m && typeof m === 'object' && !Array.isArray(m) ? m : {};
}

export function cacheFindingPicturePath(findingId: string, path: string): void {
  kvStore.set(FINDING_IMAGE_CACHES, { ...cacheMap(FINDING_IMAGE_CACHES), [findingId]: path });
}

export function cacheSolutionPicturePath(findingId: string, path: string): void {
  kvStore.set(SOLVING_IMAGE_CACHES, { ...cacheMap(SOLVING_IMAGE_CACHES), [findingId]: path });
}

/** Forgets a kept solution picture that is not needed (its solve was refused). */
export async function forgetSolutionPicture(findingId: string): Promise<void> {
  const { [findingId]: path, ...rest } = cacheMap(SOLVING_IMAGE_CACHES);
  kvStore.set(SOLVING_IMAGE_CACHES, rest);
  if (typeof path === 'string' && path !== '') await deleteLocalPicture(path).catch(() => {});
}

async function readCached(key: string, findingId: string): Promise<{ file: File; path: string } | null> {
  const path = cacheMap(key)[findingId];
  if (typeof path !== 'string' || path === '') return null;
  const file = await readLocalPicture(path).catch(() => null);
  return file ? { file, path } : null;
}

/** The kept file of a finding's pending picture, or null when nothing is left to upload. */
export async function readCachedFindingPicture(findingId: string): Promise<File | null> {
  return (await readCached(FINDING_IMAGE_CACHES, findingId))?.file ?? null;
}

export async function readCachedSolutionPicture(findingId: string): Promise<File | null> {
  return (await readCached(SOLVING_IMAGE_CACHES, findingId))?.file ?? null;
}

// ---- uploads ----

/** The compressed-picture quality, read from the settings when the app has not loaded it yet. */
async function compressedQuality(): Promise<number> {
  const settings = isStateHeld('settings') ? heldState('settings') : null;
  if (settings?.pictureCompressedQuality !== undefined) return settings.pictureCompressedQuality;
  const r = await readPictureCompressedQuality();
  if (!r.success || r.data === null) throw new Error(r.message || 'pictureCompressedQuality cannot be read');
  settings?.setCompressedPictureQuality(r.data);
  return r.data;
}

/** Uploads the picture and its compressed copy side by side; both maps hold the one picture as "image_1". */
async function uploadBoth(
  file: File,
  findingId: string,
  service: PictureStorageService,
): Promise<{ original: Record<string, string>; compressed: Record<string, string> }> {
  const original: Record<string, string> = {};
  const compressed: Record<string, string> = {};
  let n = 1;
  let m = 1;
  await Promise.all([
    (async () => {
      const link = await service.uploadPicture(file, { folder: findingId, kind: 'original_image' });
      original[`image_${n++}`] = link;
    })(),
    (async () => {
      const small = await compressPicture(file, {
        quality: await compressedQuality(),
        percentage: 70,
        targetWidth: 0,
        targetHeight: 0,
      });
      try {
        compressed[`image_${m++}`] = await service.uploadPicture(small, {
          folder: findingId,
          kind: 'compressed_image',
        });
      } finally {
        releasePictureFile(small);
      }
    })(),
  ]);
  return { original, compressed };
}

const findingRef = (findingId: string) => doc(findingsCollection(), findingId);

/** How an upload reads and writes its finding: as the app's session, or over a connection of an ended one. */
interface FindingAccess {
  read(findingId: string): Promise<DocumentData | undefined>;
  update(findingId: string, fields: DocumentData): Promise<void>;
}

/** As the app's session now: a write after that session has ended is not made as the next one. */
function appAccess(): FindingAccess {
  const principal = platformConnection().principal();
  return {
    read: async (id) => (await getDoc(findingRef(id)).catch(() => null))?.data(),
    update: (id, fields) =>
      platformConnection().principal() === principal
        ? updateDoc(findingRef(id), fields)
        : Promise.reject(new Error(SESSION_ENDED)),
  };
}

const SESSION_ENDED = 'the session that started the upload has ended';

function accessOn(conn: PlatformConnection): FindingAccess {
  return {
    read: async (id) => (await getDocOn(conn, findingRef(id))).data(),
    update: (id, fields) => updateDocOn(conn, findingRef(id), fields),
  };
}

/** Waits between two tries of an upload whose link is up, growing to the last. */
const UPLOAD_RETRY_MS = [2000, 5000, 15_000, 30_000];
const LINK_POLL_MS = 500;
/** Tries of one upload within a session; a later session of its profile resumes it from the stall check. */
const UPLOAD_TRIES = 30;

/** Resolves once the link is up for the principal, or false once another one acts (its session ended). */
function linkBackFor(principal: string, minWaitMs: number): Promise<boolean> {
  const conn = platformConnection();
  const started = Date.now();
  return new Promise((resolve) => {
    const look = () => {
      if (conn.principal() !== principal) return resolve(false);
      const online = typeof navigator === 'undefined' || navigator.onLine !== false;
      if (online && conn.actsAsSession() && Date.now() - started >= minWaitMs) return resolve(true);
      setTimeout(look, LINK_POLL_MS);
    };
    setTimeout(look, LINK_POLL_MS);
  });
}

/**
 * Runs an upload again after each failure once the link is back, while the session that started
 * it lasts; a later session of its profile resumes it through the stalled-upload check.
 */
export async function uploadUntilDone(
  key: string,
  run: () => Promise<void>,
  principal: string = platformConnection().principal(),
  after: Promise<void> = Promise.resolve(),
): Promise<void> {
  running.add(key);
  owed.set(key, principal);
  attachEndedSessionPictures();
  try {
    await after;
    // Another session acts now (the one that started it ended): the ended session's finishing, or
    // its next session, uploads it.
    if (platformConnection().principal() !== principal) throw new Error(SESSION_ENDED);
    await tryUntilDone(run, principal);
    if (owed.get(key) === principal) owed.delete(key);
  } finally {
    running.delete(key);
  }
}

/** The uploads under way in this run, by "finding/<id>" and "solving/<id>": a resumption leaves them alone. */
const running = new Set<string>();
/** The uploads started in this run and not done, with the principal whose session started them. */
const owed = new Map<string, string>();

async function tryUntilDone(run: () => Promise<void>, principal: string): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      await run();
      return;
    } catch (e) {
      const wait = UPLOAD_RETRY_MS[Math.min(attempt, UPLOAD_RETRY_MS.length - 1)]!;
      if (attempt + 1 >= UPLOAD_TRIES || !(await linkBackFor(principal, wait))) throw e;
    }
  }
}

async function uploadFindingFile(
  file: File,
  findingId: string,
  path: string | null,
  withId: boolean,
  service: PictureStorageService,
  access: FindingAccess = appAccess(),
): Promise<void> {
  const { original, compressed } = await uploadBoth(file, findingId, service);
  await access.update(findingId, {
    ...(withId ? { temuan_id: findingId } : {}),
    picture_attachment_map: original,
    picture_upload_status: 'done',
    compressed_picture_attachment_map: compressed,
    compressed_picture_upload_status: 'done',
    image_start_upload_at: null,
  });
  if (path) await deleteLocalPicture(path).catch(() => {});
  releasePictureFile(file);
}

function reportUploadFailure(error: unknown): void {
  void reportError(error, 'picture upload');
}

/**
 * The background upload of a new finding's picture: the file is kept under its path (so a later
 * session can resume), both copies uploaded once the server holds the finding (`written`; its
 * folder is the creator's from then on), then the finding gets its maps and "done" marks. A
 * failure leaves the placeholder, the start mark and the kept file for the resumption.
 */
export async function uploadNewFindingPictures(
  picture: File | null,
  findingId: string,
  onDone: () => void,
  written: Promise<void> = Promise.resolve(),
  service: PictureStorageService = new PictureStorageService(),
): Promise<void> {
  if (picture) {
    const principal = platformConnection().principal();
    const path = localPicturePath('finding', findingId, picture.name);
    await saveLocalPicture(path, picture);
    cacheFindingPicturePath(findingId, path);
    await uploadUntilDone(
      `finding/${findingId}`,
      () => uploadFindingFile(picture, findingId, path, true, service),
      principal,
      written,
    );
  }
  onDone();
}

/** Marks the finding's upload as started again (now, device time), then uploads the kept file in the background. */
export async function resumeFindingPictureUpload(
  file: File,
  findingId: string,
  service: PictureStorageService = new PictureStorageService(),
): Promise<ServiceResult<null>> {
  try {
    await updateDoc(findingRef(findingId), { image_start_upload_at: Timestamp.now() });
  } catch (e) {
    return failedResult(e);
  }
  const path = cacheMap(FINDING_IMAGE_CACHES)[findingId] ?? null;
  void uploadUntilDone(`finding/${findingId}`, () => uploadFindingFile(file, findingId, path, false, service)).catch(
    reportUploadFailure,
  );
  return successResult(null);
}

/**
 * Uploads a solution's kept picture (again after a lost link) and puts its maps into the stored
 * solution, keeping what changed there meanwhile; the kept file is then deleted.
 */
export async function uploadSolutionFile(
  file: File,
  findingId: string,
  solution: Record<string, unknown> | null | undefined,
  service: PictureStorageService = new PictureStorageService(),
  principal?: string,
  after?: Promise<void>,
): Promise<void> {
  const path = cacheMap(SOLVING_IMAGE_CACHES)[findingId] ?? null;
  await uploadUntilDone(
    `solving/${findingId}`,
    () => uploadSolutionPicture(file, findingId, solution, service),
    principal,
    after,
  );
  if (path) await deleteLocalPicture(path).catch(() => {});
  releasePictureFile(file);
}

/** Uploads both copies of a solution picture and puts their maps into the solution as stored now, keeping what changed there meanwhile. */
async function uploadSolutionPicture(
  file: File,
  findingId: string,
  solution: Record<string, unknown> | null | undefined,
  service: PictureStorageService,
  access: FindingAccess = appAccess(),
): Promise<void> {
  const { original, compressed } = await uploadBoth(file, findingId, service);
  const stored = (await access.read(findingId).catch(() => undefined))?.temuan_solution_map;
  const base = stored && typeof stored === 'object' ? (stored as Record<string, unknown>) : (solution ?? {});
  await access.update(findingId, {
    temuan_solution_map: {
      ...base,
      picture_attachment_map: original,
      picture_upload_status: 'done',
      compressed_picture_attachment_map: compressed,
      compressed_picture_upload_status: 'done',
    },
    image_solving_start_upload_at: null,
  });
}

/** As for findings, for a solution's picture: the stored solution map keeps its other keys such as `solution_text`. */
export async function resumeSolutionPictureUpload(
  file: File,
  findingId: string,
  solution: Record<string, unknown> | null | undefined,
  service: PictureStorageService = new PictureStorageService(),
): Promise<ServiceResult<null>> {
  try {
    await updateDoc(findingRef(findingId), { image_solving_start_upload_at: Timestamp.now() });
  } catch (e) {
    return failedResult(e);
  }
  void uploadSolutionFile(file, findingId, solution, service).catch(reportUploadFailure);
  return successResult(null);
}

// ---- stalled uploads ----

/** The most stalled uploads a query gives at once; the next ones come as those finish. */
const STALLED_UPLOAD_BATCH = 50;

/** The profile's findings whose upload started before `now` minus five minutes and did not finish. */
export function watchStalledPictureUploads(organizationId: string, profileId: string, now: number = Date.now()): Query {
  return query(
    findingsCollection(),
    where('organization_id', '==', organizationId),
    where('creator_id', '==', profileId),
    where('image_start_upload_at', '<', Timestamp.fromMillis(now - STALLED_AFTER_MS)),
    limit(STALLED_UPLOAD_BATCH),
  );
}

/** The same for the solution pictures of the findings the profile solved. */
export function querySolvingPicturesStillUploading(
  organizationId: string,
  profileId: string,
  now: number = Date.now(),
): Query {
  return query(
    findingsCollection(),
    where('organization_id', '==', organizationId),
    where('solver_id', '==', profileId),
    where('image_solving_start_upload_at', '<', Timestamp.fromMillis(now - STALLED_AFTER_MS)),
    limit(STALLED_UPLOAD_BATCH),
  );
}

type StalledDoc = Pick<QueryDocumentSnapshot, 'id' | 'data'>;

/** Resumes each stalled finding upload whose file is still kept; the session lists those ids. */
export async function applyPendingFindingUploads(
  session: HeldSession,
  docs: readonly StalledDoc[],
  service?: PictureStorageService,
): Promise<void> {
  session.findingUploadRetries = [];
  session.notifyListeners();
  for (const d of docs) {
    if (running.has(`finding/${d.id}`)) continue;
    const file = await readCachedFindingPicture(d.id);
    if (!file) continue;
    session.findingUploadRetries = [...session.findingUploadRetries, d.id];
    session.notifyListeners();
    void resumeFindingPictureUpload(file, d.id, service);
  }
}

export async function applyPendingSolutionUploads(
  session: HeldSession,
  docs: readonly StalledDoc[],
  service?: PictureStorageService,
): Promise<void> {
  session.solutionUploadRetries = [];
  session.notifyListeners();
  for (const d of docs) {
    if (running.has(`solving/${d.id}`)) continue;
    const file = await readCachedSolutionPicture(d.id);
    if (!file) continue;
    session.solutionUploadRetries = [...session.solutionUploadRetries, d.id];
    session.notifyListeners();
    const data = d.data() as DocumentData | undefined;
    void resumeSolutionPictureUpload(
      file,
      d.id,
      data?.temuan_solution_map as Record<string, unknown> | undefined,
      service,
    );
  }
}

/**
 * Resumes, once the server holds them, the uploads of the profile's pictures this device still
 * keeps that no upload of this run is carrying (the app was closed or reopened before they went).
 */
export async function resumeKeptUploads(
  organizationId: string,
  profileId: string,
  service?: PictureStorageService,
): Promise<void> {
  for (const [kind, key] of [
    ['finding', FINDING_IMAGE_CACHES],
    ['solving', SOLVING_IMAGE_CACHES],
  ] as const) {
    for (const findingId of Object.keys(cacheMap(key))) {
      if (running.has(`${kind}/${findingId}`)) continue;
      // Entries stay after their upload: only those whose file is still kept are read.
      const kept = await readCached(key, findingId);
      if (!kept) continue;
      const data = (await getDoc(findingRef(findingId)).catch(() => null))?.data();
      if (!data || data.organization_id !== organizationId) continue;
      const mine =
        kind === 'finding'
          ? data.creator_id === profileId && data.image_start_upload_at != null
          : data.solver_id === profileId && data.image_solving_start_upload_at != null;
      if (!mine || running.has(`${kind}/${findingId}`)) continue;
      if (kind === 'finding') void resumeFindingPictureUpload(kept.file, findingId, service);
      else
        void resumeSolutionPictureUpload(
          kept.file,
          findingId,
          data.temuan_solution_map as Record<string, unknown> | undefined,
          service,
        );
    }
  }
}

// ---- pictures of ended sessions ----

/** The organization and profile a principal of a profile session names ("uid:<uid>/<organization>/<profile>"). */
function profileOf(principal: string): { organizationId: string; profileId: string } | null {
  const m = /^uid:[^/]+\/([^/]+)\/([^/]+)$/.exec(principal);
  return m ? { organizationId: m[1]!, profileId: m[2]! } : null;
}

/**
 * Uploads, under the session `conn` is signed in as (one that ended on this device before they
 * went), the kept pictures of the findings its profile created or solved that wait for them.
 * Nothing is kept on the device for the session that acts now. Rejects when one fails: the
 * session is then finished another time.
 */
export async function uploadEndedSessionPictures(conn: PlatformConnection): Promise<void> {
  const principal = conn.principal();
  const profile = profileOf(principal);
  if (profile) {
    const access = accessOn(conn);
    const service = new PictureStorageService(conn);
    for (const [kind, key] of [
      ['finding', FINDING_IMAGE_CACHES],
      ['solving', SOLVING_IMAGE_CACHES],
    ] as const) {
      for (const findingId of Object.keys(cacheMap(key))) {
        // Entries stay after their upload: only those whose file is still kept are read.
        const kept = await readCached(key, findingId);
        if (!kept) continue;
        const data = await access.read(findingId).catch((e: unknown) => {
          // Refused to that session: not its picture. No link: the session is finished later.
          if (e instanceof PlatformError && e.status >= 400 && e.status !== 401) return undefined;
          throw e;
        });
        if (!data || data.organization_id !== profile.organizationId) continue;
        const waits =
          kind === 'finding'
            ? data.creator_id === profile.profileId && data.image_start_upload_at != null
            : data.solver_id === profile.profileId && data.image_solving_start_upload_at != null;
        if (!waits) continue;
        if (kind === 'finding')
          await uploadFindingFile(kept.file, findingId, kept.path, data.temuan_id === undefined, service, access);
        else {
          await uploadSolutionPicture(
            kept.file,
            findingId,
            data.temuan_solution_map as Record<string, unknown> | undefined,
            service,
            access,
          );
          await deleteLocalPicture(kept.path).catch(() => {});
          releasePictureFile(kept.file);
        }
      }
    }
  }
  for (const [key, p] of owed) if (p === principal) owed.delete(key);
}

let attachedTo: PlatformConnection | null = null;

/**
 * Lets the app's connection upload the pictures of a session that ended here before they went,
 * when it finishes that session, after the session's queued writes (the findings) have gone.
 */
export function attachEndedSessionPictures(): void {
  const conn = platformConnection();
  if (attachedTo === conn) return;
  attachedTo = conn;
  conn.addDrainer({
    late: true,
    pending: (principal) => [...owed.values()].includes(principal),
    // The uploads of the session that ends go on by themselves; what is left goes with its finishing.
    drain: async () => {},
    drainOn: (other) => uploadEndedSessionPictures(other),
    // The files stay kept: the profile's next session resumes them.
    dropUnsendable: async (principal) => {
      for (const [key, p] of owed) if (p === principal) owed.delete(key);
    },
  });
}

/** Listens to a stalled-upload query fixed at this moment and hands each snapshot to its handler. */
export function subscribeStalledUploads(q: Query, handle: (docs: readonly StalledDoc[]) => void): Unsubscribe {
  return onSnapshot(
    q,
    (s) => handle(s.docs),
    () => {},
  );
}
