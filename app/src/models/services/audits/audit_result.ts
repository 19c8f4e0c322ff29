import { format } from 'date-fns';
import { enUS, id as idLocale } from 'date-fns/locale';
import type { Json, JsonMap } from '@quorvanta/protocol';
import { auditMonthKey, isLegacyAuditRecord } from '@quorvanta/protocol/audits';
import { organizationNow } from '../../../platform/server_clock.ts';
import { decryptText } from '../../utils/encryption.ts';
import {
  computeAuditTimingStatus,
  migrateLegacyAuditRecord,
  readAuditRecord,
  type AuditRecord,
} from './audit_records.ts';
import type { IconLookup } from './audit_worksheet.ts';
import { isMap } from '../locations/location_records.ts';
import { readShortProfile } from '../sign_in/login_security.ts';
import { failedResult, successResult, type ServiceResult } from '../core/service_result.ts';

export interface AuditResultSubCriterion {
  text: string;
  met: boolean;
  /** Decrypted links of the violation photos; only for a result not met. */
  evidence: string[];
}

export interface AuditResultCriterion {
  title: string;
  icon: string | null;
  results: AuditResultSubCriterion[];
}

/** What the result sheet shows of one audit record. */
export interface AuditResultData {
  auditorName: string;
  dateText: string;
  comment: string;
  locationPhotos: string[];
  criteria: AuditResultCriterion[];
  metCount: number;
  totalCount: number;
}

export const emptyAuditResultData = (): AuditResultData => ({
  auditorName: '',
  dateText: '',
  comment: '',
  locationPhotos: [],
  criteria: [],
  metCount: 0,
  totalCount: 0,
});

const text = (v: Json | undefined): string => (typeof v === 'string' ? v : '');
const listOf = (v: Json | undefined): Json[] => (Array.isArray(v) ? v : isMap(v) ? Object.values(v) : []);

/** `audited_at` as shown: a text unchanged, epoch milliseconds as the local "dd MMM yyyy". */
export function auditDateText(value: Json | undefined, language: 'id' | 'en'): string {
  if (typeof value === 'string') return value;
  if (typeof value !== 'number' || !Number.isFinite(value)) return '';
  return format(new Date(value), 'dd MMM yyyy', { locale: language === 'en' ? enUS : idLocale });
}

/** Decrypts the texts and links of a record into what the sheet shows; absent parts stay empty. */
export async function loadAuditResultData(
  record: AuditRecord,
  organizationId: string,
  language: 'id' | 'en',
  iconOf: IconLookup = () => null,
): Promise<AuditResultData> {
  const data = emptyAuditResultData();
  const auditor = text(record.audited_by);
  if (auditor !== '') {
    const profile = await readShortProfile(organizationId, auditor);
    if (profile.success && profile.data) data.auditorName = await decryptText(text(profile.data.username));
  }
  data.comment = await decryptText(text(record.comment));
  data.dateText = auditDateText(record.audited_at, language);
  if (isMap(record.picture_attachment_map)) {
    for (const link of Object.values(record.picture_attachment_map))
      data.locationPhotos.push(await decryptText(text(link)));
  }
  for (const assessment of listOf(record.penilaian_audit)) {
    if (!isMap(assessment)) continue;
    const icon =
      isMap(assessment.icon) && typeof assessment.icon.pack === 'string' && typeof assessment.icon.key === 'string'
        ? iconOf(assessment.icon.pack, assessment.icon.key)
        : null;
    const criterion: AuditResultCriterion = { title: await decryptText(text(assessment.ketentuan)), icon, results: [] };
    for (const sub of listOf(assessment.sub_ketentuan)) {
      if (!isMap(sub)) continue;
      // A result without a boolean counts as not met, so it never raises the met count.
      const met = sub.result === true;
      const evidence: string[] = [];
      if (!met && isMap(sub.attachment))
        for (const link of Object.values(sub.attachment)) evidence.push(await decryptText(text(link)));
      criterion.results.push({ text: await decryptText(text(sub.name)), met, evidence });
      data.totalCount += 1;
      if (met) data.metCount += 1;
    }
    data.criteria.push(criterion);
  }
  return data;
}

export interface AuditResultRequest {
  auditId: string;
  locationId: string;
  organizationId: string;
  /** "yyyy-MM" of the record; the current month when absent. */
  month?: string;
  /** The caller allows a re-audit (the profile is not the location's person in charge). */
  reAuditAllowed: boolean;
  language: 'id' | 'en';
  /** The organization map of the audit week. */
  organization: JsonMap;
  iconOf?: IconLookup;
  now?: Date;
}

export interface OpenedAuditResult {
  month: string;
  /** The record as it was read (converted when it was of the older form). */
  record: AuditRecord;
  data: AuditResultData;
  reAudit: boolean;
}

/**
 * Everything the result sheet needs: the record (converted once when of the older form), its shown
 * data and whether a re-audit is offered: only for an audit of this month, when the caller allows
 * it and the location has an audit this month. A record that cannot be read is a failure.
 */
export async function openAuditResult(req: AuditResultRequest): Promise<ServiceResult<OpenedAuditResult>> {
  const now = req.now ?? organizationNow();
  const month = req.month ?? auditMonthKey(now);
  const read = await readAuditRecord(req.auditId, month, req.organizationId);
  if (!read.success || !read.data) return failedResult(read.message);
  const record = read.data;
  let data = emptyAuditResultData();
  if (isLegacyAuditRecord(record)) {
    const converted = await migrateLegacyAuditRecord(record, req.auditId, month, req.organizationId);
    if (converted.success) data = await loadAuditResultData(record, req.organizationId, req.language, req.iconOf);
  } else {
    data = await loadAuditResultData(record, req.organizationId, req.language, req.iconOf);
  }
  let reAudit = req.reAuditAllowed && month === auditMonthKey(now);
  if (reAudit)
    reAudit =
      (await computeAuditTimingStatus(req.locationId, req.organizationId, req.organization)).status === 'overwrite';
  return successResult({ month, record, data, reAudit });
}
