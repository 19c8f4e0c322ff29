/*
 * Renders the opening page of the audit flow, comparing the current organization time with the
 * scheduled audit week. The week is read from the organization state and drives both the date
 * range and the status, and these two give the day count. Status and count then choose the
 * banner's colours and wording, and the second field shows either days left or today's date.
 * Because the page listens to the organization state, a changed schedule recalculates the range
 * and the status. The button leads on to the location picker.
 */
import { useEffect, useMemo, useState } from 'react';
import { format } from 'date-fns';
import { enUS, id } from 'date-fns/locale';
import i18next from 'i18next';
import {
  auditWeekOf,
  locationScheduleStatus,
  storedAuditWeek,
  type LocationScheduleStatus,
} from '@quorvanta/protocol/audits';
import { useLabel } from '../../components/localized.ts';
import { pageRoute, useNavigator } from '../../components/navigator.tsx';
import { StandardAppBar } from '../../components/page_parts.tsx';
import { navyColor, paleBackgroundColor, primaryBlueColor, whiteColor } from '../../components/palette.ts';
import { weekCardLabel } from './week_labels.ts';
import { logPageOpen } from '../../platform/analytics.ts';
import { organizationNow } from '../../platform/server_clock.ts';
import { useStateHolder } from '../../state/hooks.tsx';
import { OrganizationDataState } from '../../state/organization_data_state.ts';

const DAY_MS = 86_400_000;
const RED = '#D02626';

/**
 * Keyed by schedule status, with `title` holding a text key. There is no entry for 'unknown', so
 * StatusBanner has to pick a look for it before indexing.
 */
const BANNERS = {
  early: { border: '#F5C621', background: 'rgba(245, 198, 33, 0.08)', mark: '#F5C621', title: 'doAuditEarly' },
  late: { border: '#F7B9B9', background: '#FFE8E8', mark: RED, title: 'doAuditLate' },
  ontime: { border: '#028044', background: '#E8FFE8', mark: '#028044', title: 'doAudit' },
} as const;

/** The stored audit week of the organization map (0 when none is stored). */
export function scheduledWeek(organization: unknown): number {
  // Each step is optional, so a null organization or one without a schedule hands undefined to
  // storedAuditWeek instead of throwing.
  const setting = (organization as { audit_setting?: { schedule?: { week?: unknown } } } | null)?.audit_setting;
  return storedAuditWeek(setting?.schedule?.week);
}

/** Whole days shown with a status: to the start (+1) before it, to the end (+1) in it, since the end after it. */
export function auditDayCount(status: LocationScheduleStatus, now: Date, start: Date, end: Date): number {
  // Counts complete 24-hour spans; truncation drops the part day and the absolute value makes the
  // argument order harmless. A gap of 62 hours is 2.58 days and gives 2.
  const whole = (a: Date, b: Date) => Math.abs(Math.trunc((b.getTime() - a.getTime()) / DAY_MS));
  // With now on the 1st at 10:00 and a start on the 4th at 00:00, the 62 hours give 2, and adding
  // 1 shows 3 days.
  if (status === 'early') return whole(now, start) + 1;
  if (status === 'ontime') return whole(now, end) + 1;
  // No day is added here, so the first 24 hours after the end show 0, and 34 hours after it show
  // 1.
  if (status === 'late') return whole(end, now);
  return 0;
}

/** A circle with an exclamation mark, in the banner's colour. */
function Mark({ color }: { color: string }) {
  return (
    <svg width={20} height={20} viewBox="0 0 20 20" aria-hidden style={{ flex: 'none' }}>
      <circle cx={10} cy={10} r={10} fill={color} />
      <rect x={9} y={4.5} width={2} height={7.5} rx={1} fill={whiteColor} />
      <circle cx={10} cy={14.8} r={1.2} fill={whiteColor} />
    </svg>
  );
}

function StatusBanner({ status, days }: { status: LocationScheduleStatus; days: number }) {
  const tr = useLabel();
  // An 'unknown' status borrows the on-time look, since BANNERS has no key for it.
  const look = status === 'unknown' ? BANNERS.ontime : BANNERS[status];
  // The number goes in twice: as text in `days` and as a number in `count`. Both are 0 for an
  // unknown status, whatever day count was passed in.
  const count = (
    <b style={{ color: RED }}>
      {tr('totalDays', { days: String(status === 'unknown' ? 0 : days), count: status === 'unknown' ? 0 : days })}
    </b>
  );
  return (
    <div
      data-testid={`audit-week-banner-${status}`}
      style={{
        border: `1px solid ${look.border}`,
        background: look.background,
        borderRadius: 10,
        padding: 12,
        display: 'flex',
        gap: 10,
        alignItems: 'flex-start',
      }}
    >
      <Mark color={look.mark} />
      <div style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
        <div style={{ fontWeight: 700, fontSize: 14, color: navyColor }}>{tr(look.title)}</div>
        <div style={{ fontSize: 12, color: navyColor, lineHeight: 1.4 }}>
          {status === 'ontime' ? (
            tr('doAuditDesc')
          ) : status === 'early' ? (
            <>
              {tr('earlyDesc1')}
              {count}
              {tr('earlyDesc2')}
            </>
          ) : (
            <>
              {tr('lateDesc1')}
              {count}
              {tr('lateDesc2')}
            </>
          )}
        </div>
      </div>
    </div>
  );
}

function Field({ label, value, testId }: { label: string; value: string; testId: string }) {
  const tr = useLabel();
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
      <div style={{ fontSize: 13, fontWeight: 600, color: navyColor }}>{tr(label)}</div>
      <div
        data-testid={testId}
        style={{
          border: '1px solid #D9D9D9',
          borderRadius: 8,
          background: whiteColor,
          padding: '10px 12px',
          fontSize: 14,
          color: navyColor,
        }}
      >
        {value}
      </div>
    </div>
  );
}

/** The start of the audit flow: where today stands against this month's audit week, its dates and the way on. */
export function AuditWeekPage() {
  const tr = useLabel();
  const nav = useNavigator();
  const data = useStateHolder(OrganizationDataState, { listen: true });
  const week = scheduledWeek(data.organization);
  // Read once, when the page mounts. A fresh Date on every render would change the memo's
  // dependency below and recompute the week each time.
  const [now] = useState(() => organizationNow());
  const { start, end } = useMemo(() => auditWeekOf(week, now), [week, now]);
  // Holds 'early' only for the first render; the effect below replaces it with the calculated
  // status.
  const [status, setStatus] = useState<LocationScheduleStatus>('early');
  useEffect(() => logPageOpen('selectDateAudit'), []);
  // Runs again when `week` changes, so a schedule that arrives or changes while the page is open
  // corrects the status.
  useEffect(() => setStatus(locationScheduleStatus(week, organizationNow())), [week]);

  const english = (i18next.resolvedLanguage ?? i18next.language) === 'en';
  const days = auditDayCount(status, organizationNow(), start, end);
  const period = weekCardLabel(start, english ? 'en_US' : 'id_ID');
  // During the audit week this is the remaining day count with its unit, such as "3" and the days
  // label; otherwise it is today's date. The field's label below switches on the same condition,
  // so change both together.
  const second =
    status === 'ontime' ? `${days} ${tr('days')}` : format(now, 'd MMM yyyy', { locale: english ? enUS : id });

  // The picker's module is loaded on tap, so the push waits until the import has resolved.
  const startAudit = async () => {
    const { AuditLocationPickerPage } = await import('./audit_pages.tsx');
    await nav.push(pageRoute(() => <AuditLocationPickerPage />));
  };

  return (
    <div
      data-testid="page-selectDateAudit"
      style={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        backgroundColor: paleBackgroundColor,
        minHeight: '100%',
      }}
    >
      <StandardAppBar title="Audit Area" />
      <div style={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 16, padding: 16 }}>
        <StatusBanner status={status} days={days} />
        <Field label="auditSchedule" value={period} testId="audit-week-period" />
        <Field
          label={status === 'ontime' ? 'auditDurationRemaining' : 'todayDate'}
          value={second}
          testId="audit-week-days"
        />
      </div>
      <div style={{ padding: 16 }}>
        <button
          type="button"
          data-testid="audit-week-start"
          onClick={() => void startAudit()}
          style={{
            width: '100%',
            height: 48,
            border: 'none',
            borderRadius: 10,
            background: primaryBlueColor,
            color: whiteColor,
            fontFamily: 'inherit',
            fontSize: 15,
            fontWeight: 600,
          }}
        >
          {tr('startAudit')}
        </button>
      </div>
    </div>
  );
}
