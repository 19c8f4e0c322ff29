import { AdminInputError } from './organization.ts';

/** The two published documents: their version key and link key under "appData". */
export const POLICY_KINDS = {
  terms: { version: 'terms_and_conditions', link: 'terms_and_conditions_url', file: 'terms_and_conditions' },
  privacy: { version: 'privacy_policy', link: 'privacy_policy_url', file: 'privacy_policy' },
} as const;
export type PolicyKindName = keyof typeof POLICY_KINDS;

/** Largest document the app reads. */
export const MAX_POLICY_DOCUMENT_BYTES = 10 * 1024 * 1024;
/** Storage folder of the published documents: members read them, only operators write. */
export const POLICY_FOLDER = 'policy_documents';
/** The link form stored for a document: the app reads it from its own server, whatever host it was published through. */
export const POLICY_BUCKET_LINK = 'gs://quorvanta/';

/** Checks a document and a version before anything is published. */
export function checkPolicyInput(kind: string, bytes: Uint8Array, version: string): PolicyKindName {
  if (!(kind in POLICY_KINDS)) throw new AdminInputError('--kind must be "terms" or "privacy"');
  if (bytes.byteLength === 0) throw new AdminInputError('the document is empty');
  if (bytes.byteLength > MAX_POLICY_DOCUMENT_BYTES)
    throw new AdminInputError(`the document is larger than ${MAX_POLICY_DOCUMENT_BYTES} bytes`);
  try {
    new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new AdminInputError('the document is not UTF-8 text');
  }
  if (version.trim() === '' || version.length > 100 || /[\u0000-\u001f\u007f]/.test(version)) {
    throw new AdminInputError('--version must be 1 to 100 characters without control characters');
  }
  return kind as PolicyKindName;
}

/** Where a version's document is stored. */
export function policyDocumentPath(kind: PolicyKindName, now: number = Date.now()): string {
  return `${POLICY_FOLDER}/${POLICY_KINDS[kind].file}-${now}.md`;
}

export interface PolicyPublisher {
  uploadDocument(path: string, bytes: Uint8Array): Promise<void>;
  setAppData(key: string, value: string): Promise<void>;
}

/**
 * Publishes a document: the file first, then its link, then the version, so that no reader meets
 * a new version before its document.
 */
export async function publishPolicy(
  publisher: PolicyPublisher,
  kind: PolicyKindName,
  bytes: Uint8Array,
  version: string,
  now: number = Date.now(),
): Promise<{ path: string; link: string }> {
  const path = policyDocumentPath(kind, now);
  await publisher.uploadDocument(path, bytes);
  const link = POLICY_BUCKET_LINK + path;
  await publisher.setAppData(POLICY_KINDS[kind].link, link);
  await publisher.setAppData(POLICY_KINDS[kind].version, version);
  return { path, link };
}

/** A publisher that talks to a running server with the operator token. */
export function serverPublisher(
  serverUrl: string,
  operatorToken: string,
  fetchImpl: typeof fetch = fetch,
): PolicyPublisher {
  const base = serverUrl.replace(/\/+$/, '');
  const headers = { authorization: `Bearer ${operatorToken}` };
  const send = async (what: string, url: string, init: RequestInit): Promise<void> => {
    let res: Response;
    try {
      res = await fetchImpl(url, init);
    } catch (e) {
      throw new AdminInputError(`the server at ${base} cannot be reached (${(e as Error).message})`);
    }
    if (!res.ok) {
      const body = (await res.json().catch(() => ({}))) as { error?: string };
      throw new AdminInputError(`${what} failed: ${res.status} ${body.error ?? res.statusText}`);
    }
  };
  return {
    uploadDocument: (path, bytes) =>
      send('the upload', `${base}/storage/o/${encodeURIComponent(path)}`, {
        method: 'PUT',
        headers: { ...headers, 'content-type': 'text/markdown' },
        body: Buffer.from(bytes),
      }),
    setAppData: (key, value) =>
      send(`writing appData/${key}`, `${base}/db/defaultDatabase/appData/${encodeURIComponent(key)}.json`, {
        method: 'PUT',
        headers: { ...headers, 'content-type': 'application/json' },
        body: JSON.stringify(value),
      }),
  };
}

const DEMO_DOCUMENTS: Record<PolicyKindName, string> = {
  terms: `# Syarat dan Ketentuan

Dokumen contoh organisasi demo. Operator menerbitkan versi sebenarnya dengan \`publish-policy\`.

## Penggunaan

- Aplikasi dipakai untuk audit tempat kerja organisasi Anda.
- Setiap profil bertanggung jawab atas temuan yang dicatatnya.
`,
  privacy: `# Kebijakan Privasi

Quorvanta menyimpan data profil Anda (nama, NIK, tanggal lahir, jenis kelamin dan foto profil) untuk keperluan audit di organisasi Anda.

- Data yang menyebut orang disimpan terenkripsi.
- Hanya anggota organisasi Anda yang dapat melihatnya.
`,
};

/** The demo's documents, version "1", published directly into the store when none is published yet. */
export async function publishDemoPolicies(
  store: PolicyPublisher & { published(key: string): Promise<boolean> },
): Promise<void> {
  for (const kind of Object.keys(POLICY_KINDS) as PolicyKindName[]) {
    if (await store.published(POLICY_KINDS[kind].version)) continue;
    await publishPolicy(store, kind, new TextEncoder().encode(DEMO_DOCUMENTS[kind]), '1');
  }
}
