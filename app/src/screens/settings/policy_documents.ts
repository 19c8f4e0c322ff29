import { defaultDatabase } from '../../models/services/core/database.ts';
import { failedResult, successResult, type ServiceResult } from '../../models/services/core/service_result.ts';
import { platformConfig } from '../../platform/config.ts';
import { getBytes } from '../../platform/storage/download.ts';
import { refFromURL, type StorageReference } from '../../platform/storage/index.ts';

/** Largest policy document read. */
export const MAX_POLICY_DOCUMENT_BYTES = 10 * 1024 * 1024;

/**
 * The file of our own storage a document link names: a download link of this server, or the
 * "gs://<bucket>/<path>" form. A link to any other host names none (null): it is never fetched.
 */
export function policyDocumentRef(link: string): StorageReference | null {
  if (link.startsWith('gs://')) return refFromURL(link);
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return null;
  }
  if (url.origin !== new URL(platformConfig().serverUrl).origin) return null;
  try {
    return refFromURL(link);
  } catch {
    return null;
  }
}

async function readDocument(
  linkKey: 'terms_and_conditions_url' | 'privacy_policy_url',
): Promise<ServiceResult<string | null>> {
  try {
    const link = await defaultDatabase.ref('appData').child(linkKey).once();
    if (typeof link !== 'string' || link === '') return successResult(null);
    const file = policyDocumentRef(link);
    if (!file) return successResult(null);
    const bytes = await getBytes(file, MAX_POLICY_DOCUMENT_BYTES);
    if (bytes.byteLength === 0) return successResult(null);
    return successResult(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch (e) {
    return failedResult(e);
  }
}

/** The published terms and conditions (Markdown); no text when none is published. */
export function readTermsDocument(): Promise<ServiceResult<string | null>> {
  return readDocument('terms_and_conditions_url');
}

/** The published privacy policy (Markdown); no text when none is published. */
export function readPrivacyPolicyDocument(): Promise<ServiceResult<string | null>> {
  return readDocument('privacy_policy_url');
}
