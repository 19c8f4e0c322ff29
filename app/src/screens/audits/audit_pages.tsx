import { AuditSettingsPage } from './audit_settings_page.tsx';

/** The audit week page (also the route "selectDateAudit"). */
export { AuditWeekPage as SelectDateAuditPage } from './audit_week_page.tsx';
export { AuditLocationPickerPage } from './audit_location_picker_page.tsx';
export { AuditAreaListPage } from './audit_area_list_page.tsx';
export { AuditSettingsPage } from './audit_settings_page.tsx';

/** The audit settings opened for a home task: the week setting or the auditors. */
export function AuditSchedulePage({ section }: { section?: 'set_audit_schedule' | 'assign_auditor' }) {
  return <AuditSettingsPage task={section} />;
}
