import {
  getDocs,
  limit,
  query,
  startAfter,
  type Query,
  type QueryDocumentSnapshot,
} from '../platform/documents/index.ts';
import type { FetchDocumentPage } from './document_pager.ts';

/**
 * Pages of document-store queries: the first `pageSize` documents of a query, or the
 * `pageSize` after the last document read from it (server first, the device's copy offline).
 */
export function documentQueryPages(queries: () => readonly Query[]): FetchDocumentPage<QueryDocumentSnapshot> {
  return async (index, after, pageSize) => {
    const q = queries()[index];
    if (!q) return [];
    const page = after ? query(q, startAfter(after), limit(pageSize)) : query(q, limit(pageSize));
    return (await getDocs(page)).docs;
  };
}
