import { FeatureFramePage } from '../feature_frame_page.tsx';

/** The audit week page (also the route "selectDateAudit"). */
export { AuditWeekPage as SelectDateAuditPage } from './audit_week_page.tsx';

/** The areas the auditor scores in the scheduled week. */
export function AuditAreaListPage() {
  return <FeatureFramePage routeName="audit_area_list_page" titleKey="insertAuditScore" />;
}

/** The audit schedule, opened at its week setting or at its auditors. */
export function AuditSchedulePage({ section }: { section: 'set_audit_schedule' | 'assign_auditor' }) {
  return <FeatureFramePage routeName="auditor_setting_page" titleKey={section === 'assign_auditor' ? 'assignAuditor' : 'setAuditSchedule'} />;
}
