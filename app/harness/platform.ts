// Puts the platform client layer on `window.qv` so browser tests can drive it in a real page.
import { PlatformError, type Direction, type Json, type WhereOp } from '@quorvanta/protocol';
import { configureHeartbeat, platformConnection } from '../src/platform/connection.ts';
import { onUnsentWrite, type UnsentWrite } from '../src/platform/write_reports.ts';
import { AuthError, platformAuth } from '../src/platform/auth/index.ts';
import * as database from '../src/platform/database/index.ts';
import * as documents from '../src/platform/documents/index.ts';
import * as storage from '../src/platform/storage/index.ts';
import { configureBuild } from '../src/platform/build_config.ts';
import { checkPatternLogin } from '../src/models/services/sign_in/login_security.ts';
import { createFinding } from '../src/models/services/findings/finding_create.ts';
import { solveFinding } from '../src/models/services/findings/finding_detail.ts';
import { AppSettingsState } from '../src/state/app_settings_state.ts';
import { hasState, registerStateHolders } from '../src/state/registry.ts';

// `?iv=` is the build's fixed IV: the app's own services (below) sign their function calls with it.
configureBuild({ fixedIv: new URLSearchParams(location.search).get('iv') ?? '' });
const auth = platformAuth();
if (!hasState(AppSettingsState)) {
  const settings = new AppSettingsState();
  settings.encryptionKey = 'DevKey0123456789DevKey0123456789';
  registerStateHolders([settings]);
}

/** How a call ended, in a form that crosses into the test. */
export type Outcome = { ok: true; value: unknown } | { ok: false; status: number; code?: string; message: string };

async function outcome(run: Promise<unknown>): Promise<Outcome> {
  try {
    return { ok: true, value: await run };
  } catch (err) {
    if (err instanceof AuthError) return { ok: false, status: err.status, code: err.code, message: err.message };
    if (err instanceof PlatformError) return { ok: false, status: err.status, message: err.message };
    return { ok: false, status: 0, message: err instanceof Error ? err.message : String(err) };
  }
}

/** Asks for a code; resolves with the verification id, rejects with the failure. */
function requestCode(phoneNumber: string): Promise<string> {
  return new Promise((resolve, reject) => {
    void auth.verifyPhoneNumber(phoneNumber, {
      codeSent: resolve,
      verificationCompleted: () => {},
      verificationFailed: reject,
      codeAutoRetrievalTimeout: () => {},
    });
  });
}

async function signIn(verificationId: string, code: string): Promise<{ uid: string; phoneNumber: string }> {
  const user = await auth.signInWithCredential(verificationId, code);
  await platformConnection().whenConnected();
  return { uid: user.uid, phoneNumber: user.phoneNumber };
}

/** A query written as plain data; `{ $ts: ms }` stands for a timestamp. */
export interface QuerySpec {
  where?: [field: string, op: WhereOp, value: unknown][];
  orderBy?: [field: string, dir: Direction][];
  limit?: number;
}

/** Plain data with `{ $ts: ms }` turned into timestamps. */
function revive(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(revive);
  if (v !== null && typeof v === 'object') {
    const o = v as Record<string, unknown>;
    if (typeof o.$ts === 'number' && Object.keys(o).length === 1) return documents.Timestamp.fromMillis(o.$ts);
    return Object.fromEntries(Object.entries(o).map(([k, x]) => [k, revive(x)]));
  }
  return v;
}

function buildQuery(collection: string, spec: QuerySpec, after?: documents.DocumentSnapshot): documents.Query {
  const constraints: documents.QueryConstraint[] = [
    ...(spec.where ?? []).map(([f, op, value]) => documents.where(f, op, revive(value))),
    ...(spec.orderBy ?? []).map(([f, dir]) => documents.orderBy(f, dir)),
  ];
  if (spec.limit !== undefined) constraints.push(documents.limit(spec.limit));
  if (after) constraints.push(documents.startAfter(after));
  return documents.query(documents.collection(collection), ...constraints);
}

/** The last document each named paged read returned, to continue after it. */
const cursors = new Map<string, documents.DocumentSnapshot>();

/** Reads the next page of a named paged query (the first page when `restart`); returns the ids. */
async function nextPage(name: string, collection: string, spec: QuerySpec, restart = false): Promise<string[]> {
  if (restart) cursors.delete(name);
  await platformConnection().whenConnected();
  const snap = await documents.getDocs(buildQuery(collection, spec, cursors.get(name)));
  const last = snap.docs[snap.docs.length - 1];
  if (last) cursors.set(name, last);
  return snap.docs.map((d) => d.id);
}

/** What a live query listener has seen: the ids of every result, and the error that ended it. */
const live = new Map<
  string,
  { results: string[][]; error: { status: number; message: string } | null; stop: () => void }
>();

function listen(name: string, collection: string, spec: QuerySpec): void {
  live.get(name)?.stop();
  const entry = {
    results: [] as string[][],
    error: null as { status: number; message: string } | null,
    stop: () => {},
  };
  live.set(name, entry);
  entry.stop = documents.onSnapshot(
    buildQuery(collection, spec),
    (snap) => entry.results.push(snap.docs.map((d) => d.id)),
    (err) => (entry.error = { status: err.status, message: err.message }),
  );
}

function seen(name: string): { results: string[][]; error: { status: number; message: string } | null } | null {
  const e = live.get(name);
  return e ? { results: e.results, error: e.error } : null;
}

async function putDoc(collection: string, id: string, data: Json): Promise<void> {
  await platformConnection().whenConnected();
  await documents.setDoc(documents.doc(documents.collection(collection), id), revive(data) as documents.DocumentData);
}

async function getDocData(collection: string, id: string): Promise<Json> {
  await platformConnection().whenConnected();
  const snap = await documents.getDoc(documents.doc(documents.collection(collection), id));
  return (snap.exists() ? snap.wire : null) as Json;
}

/** Every write the platform reported as refused or not sent. */
const unsent: UnsentWrite[] = [];
onUnsentWrite((r) => unsent.push(r));

/** Writes started without waiting, by name: how each ended (undefined while it waits). */
const writes = new Map<string, Outcome | undefined>();

/** Starts a write and keeps how it ends under `name`. */
function startWrite(name: string, run: () => Promise<unknown>): void {
  writes.set(name, undefined);
  void outcome(run()).then((o) => writes.set(name, o));
}

function writeOutcome(name: string): Outcome | null {
  return writes.has(name) ? (writes.get(name) ?? null) : null;
}

/** Keeps offline copies of the named instances and of the documents (before their first request). */
function persist(instances: string[]): void {
  for (const name of instances) database.openDatabase(name).setPersistenceEnabled(true);
  documents.enableDocumentPersistence();
}

/** The app's own writers, for data a test builds the way a user makes it. */
const app = { checkPatternLogin, createFinding, solveFinding };

const qv = {
  app,
  auth,
  database,
  documents,
  storage,
  connection: platformConnection,
  outcome,
  requestCode,
  signIn,
  nextPage,
  listen,
  seen,
  putDoc,
  getDocData,
  configureHeartbeat,
  persist,
  unsent,
  startWrite,
  writeOutcome,
};

export type Qv = typeof qv;

declare global {
  interface Window {
    qv: Qv;
  }
}

window.qv = qv;
document.getElementById('status')!.textContent = 'ready';
