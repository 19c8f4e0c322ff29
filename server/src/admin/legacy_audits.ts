/*
 * Walks one snapshot of the audit tree and rewrites legacy records in place, tallying outcomes in
 * a report. For each legacy record it gets the organization's criteria, encrypts the texts, then
 * stores what the converter makes of both. A record that throws on the way is listed as failed and
 * the walk goes on, so callers must read the report; an error in the initial read rejects the call
 * instead.
 */
import {
  convertLegacyAuditRecord,
  isLegacyAuditRecord,
  isValidKey,
  legacyTextsToEncrypt,
  type Json,
} from '@quorvanta/protocol';
import { encryptTextWithKey } from '@quorvanta/protocol/cipher';
import type { RealtimeDatabase } from '../database/index.ts';
import type { Settings } from '../settings.ts';

type Rec = { [key: string]: Json };
const isMap = (v: Json | undefined): v is Rec =>
  v !== null && v !== undefined && typeof v === 'object' && !Array.isArray(v);

export interface LegacyAuditReport {
  converted: number;
  /**
   * Counts whatever isLegacyAuditRecord turns down; nothing further is checked about those
   * records.
   */
  current: number;
  failed: Array<{ path: string; error: string }>;
}

/**
 * Converts every audit record of the older form, month by month and organization by
 * organization, each in one update (the form the app's own conversion writes), with the
 * criteria names of its organization's audit settings. Current records are left alone.
 */
export async function migrateLegacyAudits(db: RealtimeDatabase, settings: Settings): Promise<LegacyAuditReport> {
  const report: LegacyAuditReport = { converted: 0, current: 0, failed: [] };
  const criteriaOf = new Map<string, Json>();
  const months = await db.get('auditDatabase', ['organization']);
  for (const [month, orgs] of Object.entries(isMap(months) ? months : {})) {
    for (const [org, node] of Object.entries(isMap(orgs) ? orgs : {})) {
      const audits = isMap(node) ? node.audits : null;
      for (const [auditId, record] of Object.entries(isMap(audits) ? audits : {})) {
        if (!isLegacyAuditRecord(record)) {
          report.current++;
          continue;
        }
        const path = ['organization', month, org, 'audits', auditId];
        try {
          // Thrown inside the try, so a bad key becomes a failed entry before it reaches a
          // database path.
          if (![month, org, auditId].every(isValidKey)) throw new Error('unusable key');
          // Tests presence, not value, so a null setting is cached too: an organization with
          // audits in 12 months costs one read. A read that throws caches nothing, and the next
          // record tries again.
          if (!criteriaOf.has(org))
            criteriaOf.set(
              org,
              await db.get('organizationLongDatabase', ['organization', org, 'audit_setting', 'ketentuan_audit']),
            );
          const criteria = criteriaOf.get(org)!;
          // Encryption is asynchronous but the converter's callback returns its text directly, so
          // ciphertexts are prepared first, keyed by plaintext.
          const texts = new Map<string, string>();
          for (const t of legacyTextsToEncrypt(record, criteria))
            texts.set(t, await encryptTextWithKey(t, settings.encryptionKey));
          await db.update(
            'auditDatabase',
            path,
            convertLegacyAuditRecord(record, criteria, (t) => texts.get(t) ?? '')!,
          );
          report.converted++;
        } catch (e) {
          report.failed.push({ path: path.join('/'), error: (e as Error).message });
        }
      }
    }
  }
  return report;
}
