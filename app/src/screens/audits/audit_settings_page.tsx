/*
 * Reads the audit settings out of the organization data and lets the user change their two parts:
 * the week of the audit and the map of auditors. A week is picked as a row index in the week list,
 * held by the schedule sheet, saved by the service and only then handed back to the page through a
 * callback. Removals pass from a row through a confirmation sheet to removeAuditors. The page and
 * the auditors sheet listen to the shared OrganizationDataState and redraw from it; no code here
 * writes to it directly. Weeks are numbers from 0 to 4 that index WEEK_NAMES, with -1 standing for
 * none.
 */
import { useEffect, useState } from 'react';
import { format } from 'date-fns';
import { enUS, id as idLocale } from 'date-fns/locale';
import i18next from 'i18next';
import type { Json } from '@quorvanta/protocol';

/**
 * Values stay unknown on purpose: stored organization data is checked field by field with isMap
 * and text before use.
 */
type JsonMap = Record<string, unknown>;
import { computeAuditWeekDate } from '@quorvanta/protocol/audits';
import { organizationNow } from '../../platform/server_clock.ts';
import ArrowDropDown from '@mui/icons-material/ArrowDropDown';
import CalendarMonthOutlined from '@mui/icons-material/CalendarMonthOutlined';
import GroupOutlined from '@mui/icons-material/GroupOutlined';
import RemoveCircleOutlined from '@mui/icons-material/RemoveCircleOutlined';
import { AppButton, ButtonType } from '../../components/app_button.tsx';
import { ProfileAvatar } from '../../components/avatars.tsx';
import { showRoundedBottomSheet, showTitledSheet } from '../../components/bottom_sheets.tsx';
import { AssetPicture } from '../../components/assets.tsx';
import { useLabel } from '../../components/localized.ts';
import { useModalRoute } from '../../components/modal_route.tsx';
import { StandardAppBar } from '../../components/page_parts.tsx';
import { greyColor, navyColor, paleBlueGreyColor, primaryBlueColor, whiteColor } from '../../components/palette.ts';
import { showSnackBar } from '../../components/snack_bar.tsx';
import { deleteAuditor, setAuditScheduleWeek } from '../../models/services/organizations/administrators.ts';
import { scheduleRecipients, sortedAuditorIds } from '../../models/services/audits/audit_choice.ts';
import { homeRefreshCallback, markHomeTasksForRebuild } from '../../state/home_flags.ts';
import { useStateHolder } from '../../state/hooks.tsx';
import { OrganizationDataState } from '../../state/organization_data_state.ts';
import { lookupState } from '../../state/registry.ts';
import { SessionState } from '../../state/session_state.ts';
import { showAddAuditorsPicker } from '../organizations/auditor_picker.tsx';
import { Pressable } from '../../components/pressable.tsx';

const DAY_MS = 86_400_000;
/**
 * The position is the stored week number, so the order must not change: index 0 is the first week
 * and index 4 the last. storedWeekOf and weekRows both rely on there being five entries.
 */
export const WEEK_NAMES = ['firstWeek', 'secondWeek', 'thirdWeek', 'fourthWeek', 'lastWeek'] as const;
/**
 * Null and arrays also have typeof "object", so both are ruled out explicitly.
 */
const isMap = (v: unknown): v is JsonMap => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Turns anything that is not a string into the empty text, which lets callers chain fallbacks with
 * || and never pass undefined on.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : '');
/**
 * Only the exact language "en" gives English month names; every other value uses the Indonesian
 * ones. resolvedLanguage is preferred, as it is the language i18next really found texts for.
 */
const dayFormat = (d: Date) =>
  format(d, 'd MMM yyyy', { locale: (i18next.resolvedLanguage ?? i18next.language) === 'en' ? enUS : idLocale });

/** The dates of a week's next occurrence: "d MMM yyyy - d MMM yyyy". */
export function weekRangeText(week: number, now: Date = organizationNow()): string {
  const start = computeAuditWeekDate(week, now);
  // Adding six days to the first day gives a range of seven days with both ends included: a start
  // on 3 March 2025 ends on 9 March 2025.
  return `${dayFormat(start)} - ${dayFormat(new Date(start.getTime() + 6 * DAY_MS))}`;
}

/** The rows of the week list; the last week reads "sameAsFourthWeek" when it falls on the fourth. */
export function weekRows(tr: (key: string) => string, now: Date = organizationNow()): string[] {
  // The rows keep the order of WEEK_NAMES, so a row's index can be used directly as its week
  // number.
  return WEEK_NAMES.map((name, week) => {
    // Compared by getTime because two Date objects are never equal by ===, even for the same
    // moment. Both calls get the same now, so the comparison cannot be split by the clock moving
    // on between them.
    if (week === 4 && computeAuditWeekDate(3, now).getTime() === computeAuditWeekDate(4, now).getTime())
      return `${tr(name)} (${tr('sameAsFourthWeek')})`;
    return `${tr(name)} (${weekRangeText(week, now)})`;
  });
}

/**
 * A missing or malformed setting reads as an empty map, so the readers below need no checks of
 * their own. That fallback is a new object; writing into it would not reach the organization.
 */
const settingOf = (organization: JsonMap): JsonMap =>
  isMap(organization.audit_setting) ? organization.audit_setting : {};
/**
 * Maps each auditor's user id to an entry that holds the status and the invitation. The number of
 * keys is the count shown on the page, so pending auditors are included in it.
 */
const auditorsOf = (organization: JsonMap): JsonMap => {
  const s = settingOf(organization);
  return isMap(s.auditor) ? s.auditor : {};
};
/** The stored week (0 to 4), -1 when none. */
export function storedWeekOf(organization: JsonMap): number {
  const schedule = settingOf(organization).schedule;
  const week = isMap(schedule) ? schedule.week : undefined;
  // Anything but a whole number from 0 to 4 counts as no schedule: 2 stays 2, while "2", 2.5 and 5
  // all give -1. This guards the later lookup in WEEK_NAMES, which assumes a valid index.
  return typeof week === 'number' && Number.isInteger(week) && week >= 0 && week <= 4 ? week : -1;
}

/**
 * Closes its sheet with the index of the tapped row, which is the result that pick in the schedule
 * sheet waits for.
 */
function WeekList() {
  const tr = useLabel();
  const modal = useModalRoute();
  return (
    <div style={{ padding: '4px 0 16px' }}>
      {weekRows(tr).map((row, i) => (
        <Pressable
          key={i}
          data-testid={`audit-week-row-${i}`}
          onClick={() => modal?.close(i)}
          style={{
            padding: '14px 20px',
            color: navyColor,
            fontSize: 14,
            cursor: 'pointer',
            borderBottom: `1px solid ${paleBlueGreyColor}`,
          }}
        >
          {row}
        </Pressable>
      ))}
    </div>
  );
}

/**
 * Edits a local copy of the week. Nothing reaches the page until the save has succeeded, so
 * closing the sheet early drops the choice.
 */
function ScheduleSheet({
  initialWeek,
  onSaved,
}: {
  initialWeek: number;
  /**
   * Called only after a successful save, with the text to display and the week it belongs to.
   */
  onSaved: (range: string, week: number) => void;
}) {
  const tr = useLabel();
  const modal = useModalRoute();
  const [week, setWeek] = useState(initialWeek);
  const [saving, setSaving] = useState(false);
  // Tested against -1 and not for truthiness, because week 0 is a valid choice.
  const chosen = week !== -1;
  // Worked out anew on each render, so the dates follow the picked week at once, and the text
  // shown here is the one handed to onSaved.
  const range = chosen ? weekRangeText(week) : '';
  const pick = async () => {
    const i = await showTitledSheet<number>(<WeekList />, 'auditBSWeek', { icon: CalendarMonthOutlined });
    // Closing the list without a choice gives no number and keeps the current week. The type check
    // also lets index 0 through, which a plain truth test would drop.
    if (typeof i === 'number') setWeek(i);
  };
  const save = async () => {
    // The button keeps its onTap while it looks disabled, so this guard is what stops a save
    // without a week or a second tap during a running one.
    if (!chosen || saving) return;
    setSaving(true);
    const session = lookupState(SessionState);
    const organizationId = text(session.session.organization_id);
    const profileId = text(session.session.profile_id);
    // Read at the moment of saving, so auditors added or removed while the sheet was open are
    // taken into account. The own profile id is passed along because the recipients are meant to
    // be the other auditors.
    const recipients = scheduleRecipients(
      auditorsOf(lookupState(OrganizationDataState).organization) as Json,
      profileId,
    );
    const r = await setAuditScheduleWeek(recipients, organizationId, profileId, week);
    // Reset before the result is looked at, so that after a failure the button works again and the
    // same week can be retried in the open sheet.
    setSaving(false);
    if (!r.success) {
      showSnackBar('auditScheduleSaveFailed', 'error');
      return;
    }
    // The page is updated before the sheet closes, so it already shows the new range when it comes
    // back into view.
    onSaved(range, week);
    modal?.close(true);
  };
  return (
    <div
      data-testid="audit-schedule-sheet"
      style={{ display: 'flex', flexDirection: 'column', gap: 14, padding: '20px 20px 24px' }}
    >
      <div style={{ textAlign: 'center', color: navyColor, fontSize: 20 }}>{tr('auditBSAuditSchedule')}</div>
      <hr style={{ margin: 0, border: 'none', borderTop: `1px solid ${paleBlueGreyColor}` }} />
      <Pressable
        data-testid="audit-week-box"
        onClick={() => void pick()}
        style={{ background: '#F2F2F2', borderRadius: 5, padding: '10px 12px', cursor: 'pointer' }}
      >
        <div style={{ fontSize: 12, color: greyColor }}>{tr('auditBSOnWeek')}</div>
        <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
          <span data-testid="audit-week-name" style={{ fontSize: 14, color: chosen ? navyColor : undefined }}>
            {tr(chosen ? WEEK_NAMES[week]! : 'auditBSSelectWeek')}
          </span>
          <ArrowDropDown sx={{ color: navyColor }} />
        </div>
      </Pressable>
      <div style={{ display: 'flex', gap: 8, alignItems: 'center', color: greyColor, fontSize: 13 }}>
        <AssetPicture path="icons/info.png" width={16} height={16} />
        <span>{tr('auditDurationInfo')}</span>
      </div>
      <div style={{ color: greyColor, fontSize: 13 }}>{tr('auditBSNextAuditSchedule')}</div>
      <div data-testid="audit-next-range" style={{ color: chosen ? navyColor : greyColor, fontSize: 15 }}>
        {chosen ? range : tr('Belum ada jadwal audit')}
      </div>
      <AppButton
        buttonKey="auditScheduleSave"
        label="auditBSSaveBtn"
        buttonType={chosen && !saving ? ButtonType.primary : ButtonType.primaryDisabled}
        onTap={() => void save()}
      />
    </div>
  );
}

/** The audit schedule sheet: the week, its next dates, and the save that tells the other auditors. */
export function showAuditScheduleSheet(week: number, onSaved: (range: string, week: number) => void): Promise<unknown> {
  return showRoundedBottomSheet(<ScheduleSheet initialWeek={week} onSaved={onSaved} />, {
    scrollControl: true,
    name: 'audit_schedule_sheet',
  });
}

/**
 * One row of the auditors list, joined from the auditor entry (status) and the member record (name
 * and picture). The selection keeps these objects too, and compares them by userid because the
 * rows are built anew on each render.
 */
interface SelectedAuditor {
  userid: string;
  username: string;
  profile_picture_link: string;
  status: string;
}

/** Names of the organization's members who are not pending. */
function nameMap(organization: JsonMap): Record<string, JsonMap> {
  // Takes all_user when it is a map, otherwise user, and otherwise nothing; the two are not
  // merged.
  const users = isMap(organization.all_user)
    ? organization.all_user
    : isMap(organization.user)
      ? organization.user
      : {};
  const out: Record<string, JsonMap> = {};
  // Keeps the whole member record, not just the name, since the auditors sheet also reads the
  // picture links from it. Pending members are left out, so an auditor who is one gets the
  // substitute name instead.
  for (const [id, u] of Object.entries(users)) if (isMap(u) && u.status !== 'pending') out[id] = u;
  return out;
}

/**
 * Has two looks. Normally it shows the avatar and a remove button; in remove mode the button goes
 * away and a selected row shows a check mark in place of the avatar. The row keeps no selection of
 * its own and only reports taps and long presses.
 */
function AuditorRow({
  a,
  selected,
  removeMode,
  onTap,
  onLongPress,
  onRemove,
}: {
  a: SelectedAuditor;
  selected: boolean;
  removeMode: boolean;
  onTap?: () => void;
  onLongPress?: () => void;
  onRemove?: () => void;
}) {
  const tr = useLabel();
  // This is the status of the auditor entry, not of the organization membership. It only dims the
  // row; a pending auditor can be selected and removed like the others.
  const pending = a.status === 'pending';
  // Shared by the pointer handlers below: pressing starts it, lifting the pointer or leaving the
  // row cancels it.
  let timer: ReturnType<typeof setTimeout> | undefined;
  // The row and its remove button sit side by side: one control never holds another.
  return (
    <div
      data-testid={`auditor-row-${a.userid}`}
      data-selected={selected}
      style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '10px 0', userSelect: 'none' }}
    >
      <Pressable
        onClick={onTap}
        onContextMenu={(e) => {
          // Keeps the browser's own menu from opening, so that a right click can stand in for a
          // long press.
          e.preventDefault();
          onLongPress?.();
        }}
        onPointerDown={() => {
          // A press counts as long after 600 ms. If the pointer is lifted after 200 ms, the timer
          // is cleared and only the ordinary click remains.
          timer = setTimeout(() => onLongPress?.(), 600);
        }}
        onPointerUp={() => clearTimeout(timer)}
        onPointerLeave={() => clearTimeout(timer)}
        style={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', gap: 12 }}
      >
        {removeMode && selected ? (
          <div
            style={{
              width: 40,
              height: 40,
              borderRadius: '50%',
              background: '#F5A623',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              flex: 'none',
            }}
          >
            <AssetPicture path="icons/check.png" width={20} height={20} tint={whiteColor} />
          </div>
        ) : (
          <ProfileAvatar name={a.username} radius={20} pictureLink={a.profile_picture_link} dimmed={pending} />
        )}
        <div style={{ flex: 1, minWidth: 0 }}>
          <div
            style={{
              color: pending ? greyColor : navyColor,
              fontSize: 15,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {a.username}
          </div>
          {pending && <div style={{ color: greyColor, fontSize: 12 }}>{tr('Pending')}</div>}
        </div>
      </Pressable>
      {!removeMode && (
        <button
          type="button"
          data-testid={`auditor-remove-${a.userid}`}
          aria-label={tr('remove')}
          onClick={(e) => {
            // Keeps the click from reaching handlers further up the tree.
            e.stopPropagation();
            onRemove?.();
          }}
          style={{ border: 'none', background: 'none', padding: 4, cursor: 'pointer' }}
        >
          <RemoveCircleOutlined sx={{ color: '#D02626', fontSize: 18 }} />
        </button>
      )}
    </div>
  );
}

/**
 * Lists the auditors about to be removed and closes with true only when all removals succeeded.
 * Its rows are drawn in remove mode but unselected, which gives plain avatars without remove
 * buttons or tap handlers.
 */
function RemoveAuditorsContent({ selected }: { selected: readonly SelectedAuditor[] }) {
  const tr = useLabel();
  const modal = useModalRoute();
  const [removing, setRemoving] = useState(false);
  const remove = async () => {
    // Stops a second tap while the first removal is still running, as the button's onTap stays
    // attached in its disabled look.
    if (removing) return;
    setRemoving(true);
    const ok = await removeAuditors(selected);
    setRemoving(false);
    // The sheet stays open with the same list, and since removing is already reset, the user can
    // try again.
    if (!ok) {
      showSnackBar('auditorRemoveFailed', 'error');
      return;
    }
    // Closes with true first; that value tells the auditors sheet to leave remove mode.
    modal?.close(true);
    showSnackBar('auditorRemoved', 'success');
  };
  return (
    <div
      data-testid="remove-auditors-sheet"
      style={{ display: 'flex', flexDirection: 'column', padding: '20px 20px 24px', gap: 10 }}
    >
      <div style={{ textAlign: 'center', color: navyColor, fontSize: 20 }}>{tr('auditBSRemoveAuditorBtn')}</div>
      <hr style={{ margin: 0, border: 'none', borderTop: `1px solid ${paleBlueGreyColor}` }} />
      {selected.map((a) => (
        <AuditorRow key={a.userid} a={a} selected={false} removeMode />
      ))}
      <div style={{ color: navyColor, fontSize: 14 }}>{tr('auditorRemoveConfirmationText')}</div>
      <AppButton
        buttonKey="removeAuditors"
        label="remove"
        buttonType={removing ? ButtonType.primaryDisabled : ButtonType.warning}
        onTap={() => void remove()}
      />
    </div>
  );
}

/** The removal confirmation; true once every selected auditor is removed. */
export async function showRemoveAuditorsSheet(selected: readonly SelectedAuditor[]): Promise<boolean> {
  // The comparison turns every other way of closing the sheet, including one without a value, into
  // false.
  return (
    (await showRoundedBottomSheet<boolean>(<RemoveAuditorsContent selected={selected} />, {
      scrollControl: true,
      name: 'remove_auditors_sheet',
    })) === true
  );
}

/** Removes the selected auditors with their invitations; true when all went. Removing oneself redoes the home tasks. */
export async function removeAuditors(selected: readonly SelectedAuditor[]): Promise<boolean> {
  const session = lookupState(SessionState);
  const organizationId = text(session.session.organization_id);
  const auditors = auditorsOf(lookupState(OrganizationDataState).organization);
  // All removals are started together and then waited for, so one that reports failure does not
  // keep the others from running.
  const results = await Promise.all(
    selected.map((a) => {
      // The entry is looked up in the current organization data and not in the selected row, which
      // carries no invitation. If it has gone in the meantime, an empty invitation is passed on.
      const entry = auditors[a.userid];
      return deleteAuditor(isMap(entry) ? text(entry.auditor_organization_invitation) : '', organizationId, a.userid);
    }),
  );
  // Checked after the removals have finished, so the home tasks are not rebuilt while they are
  // still running. Marking comes before the refresh call, so the mark is already set when the
  // refresh begins.
  if (selected.some((a) => a.userid === session.currentProfileId)) {
    markHomeTasksForRebuild();
    homeRefreshCallback();
  }
  // A single failure makes the whole result false even though other auditors may be gone already.
  // An empty selection gives true.
  return results.every((r) => r.success);
}

/**
 * Redraws whenever the organization data changes, so added or removed auditors show up without
 * reopening the sheet. Only the remove mode and the selection are kept locally.
 */
function AuditorsSheet() {
  const tr = useLabel();
  const data = useStateHolder(OrganizationDataState, { listen: true });
  const [removeMode, setRemoveMode] = useState(false);
  // Filled only in remove mode. Emptying it ends that mode, so the mode is never left on with
  // nothing selected.
  const [selection, setSelection] = useState<SelectedAuditor[]>([]);
  const auditors = auditorsOf(data.organization);
  const names = nameMap(data.organization);
  const nameTexts = Object.fromEntries(Object.entries(names).map(([id, u]) => [id, text(u.username)]));
  // The auditor map decides who is listed; the member records only add details. An auditor without
  // a usable name still gets a row, labelled with the inactive profile text, and can be removed.
  // For the picture, the smallest named variant is tried first: extra compressed, then compressed,
  // then the full one.
  const rows: SelectedAuditor[] = sortedAuditorIds(auditors as never, nameTexts).map((id) => {
    const u = names[id] ?? {};
    const e = auditors[id];
    return {
      userid: id,
      username: text(u.username) || tr('inactiveProfile'),
      profile_picture_link:
        text(u.extra_compressed_profile_picture_link) ||
        text(u.compressed_profile_picture_link) ||
        text(u.profile_picture_link),
      status: isMap(e) ? text(e.status) : '',
    };
  });
  const clear = () => {
    setRemoveMode(false);
    setSelection([]);
  };
  const toggle = (a: SelectedAuditor) => {
    // The new list is built first because its length is needed right away; the selection in state
    // would still be the old one here. Unticking the only selected row therefore leaves remove
    // mode at once.
    const next = selection.some((s) => s.userid === a.userid)
      ? selection.filter((s) => s.userid !== a.userid)
      : [...selection, a];
    setSelection(next);
    if (next.length === 0) setRemoveMode(false);
  };
  const confirm = async (list: readonly SelectedAuditor[]) => {
    // The selection survives a cancelled or failed removal, so the user can change it and try
    // again.
    if (await showRemoveAuditorsSheet(list)) clear();
  };
  return (
    <div
      data-testid="auditors-sheet"
      style={{ display: 'flex', flexDirection: 'column', maxHeight: '85vh', padding: '20px 20px 24px', gap: 8 }}
    >
      <div style={{ textAlign: 'center', color: navyColor, fontSize: 20 }}>{tr('auditAuditorTitle')}</div>
      <hr style={{ margin: 0, border: 'none', borderTop: `1px solid ${paleBlueGreyColor}` }} />
      <div style={{ overflowY: 'auto', flex: 1 }}>
        {rows.length === 0 ? (
          <div
            data-testid="auditors-empty"
            style={{ color: greyColor, fontSize: 14, padding: '16px 0', textAlign: 'center' }}
          >
            {tr('contactListed')}
          </div>
        ) : (
          rows.map((a) => {
            // Matched by user id: the selected object comes from an earlier render, so comparing
            // the objects themselves would fail.
            const selected = selection.some((s) => s.userid === a.userid);
            return (
              <AuditorRow
                key={a.userid}
                a={a}
                selected={selected}
                removeMode={removeMode}
                onTap={removeMode ? () => toggle(a) : undefined}
                onLongPress={() => {
                  // A long press works both ways: it enters remove mode with the pressed row
                  // already selected, and in remove mode it leaves again and drops the selection.
                  if (removeMode) clear();
                  else {
                    setRemoveMode(true);
                    setSelection([a]);
                  }
                }}
                onRemove={() => void confirm([a])}
              />
            );
          })
        )}
      </div>
      {removeMode ? (
        <div style={{ display: 'flex', gap: 12 }}>
          <div style={{ flex: 1 }}>
            <AppButton
              label="cancel"
              buttonType={ButtonType.secondary}
              backgroundColor={whiteColor}
              borderColor={primaryBlueColor}
              textColor={primaryBlueColor}
              onTap={clear}
            />
          </div>
          <div style={{ flex: 1 }}>
            <AppButton
              buttonKey="removeSelectedAuditors"
              label="removeAdmin"
              buttonType={ButtonType.warningSecondary}
              backgroundColor="#FFE8E8"
              borderColor="#D02626"
              textColor="#D02626"
              onTap={() => void confirm(selection)}
            />
          </div>
        </div>
      ) : (
        <AppButton
          buttonKey="addAuditor"
          label="auditBSAddAuditorBtn"
          buttonType={ButtonType.primary}
          onTap={() => void showAddAuditorsPicker()}
        />
      )}
    </div>
  );
}

/** The auditors of the organization, with invitation and removal. */
export function showAuditorsSheet(): Promise<unknown> {
  return showRoundedBottomSheet(<AuditorsSheet />, { scrollControl: true, name: 'auditors_sheet' });
}

/** Where audit administrators set the audit week and manage the auditors. */
export function AuditSettingsPage({ task }: { task?: string }) {
  const tr = useLabel();
  const data = useStateHolder(OrganizationDataState, { listen: true });
  // Read once when the page is first drawn. Later changes of the organization data do not move it,
  // while the auditor count below does follow them.
  const [initial] = useState(() => storedWeekOf(lookupState(OrganizationDataState).organization));
  // Follows each successful save, so opening the sheet again starts from the week just saved and
  // not from the one the page began with.
  const [week, setWeek] = useState(initial);
  // Holds either a label key or a finished date range, and both go through tr when drawn.
  // hasSchedule records which of the two it is, for the text colour.
  const [label, setLabel] = useState('auditScheduleBtn');
  const [hasSchedule, setHasSchedule] = useState(false);
  const count = Object.keys(auditorsOf(data.organization)).length;

  // Takes the week as an argument because the effect below opens it with the initial week and the
  // button with the current one. The callback updates text, colour and week together, so they
  // always describe the same save.
  const openSchedule = (w: number) =>
    showAuditScheduleSheet(w, (range, saved) => {
      setLabel(range);
      setHasSchedule(true);
      setWeek(saved);
    });

  // Runs on first display only, as the empty dependency list says. Run again on later changes, it
  // would reopen the sheet for the task and put the initial range back over a newly saved one.
  useEffect(() => {
    if (initial !== -1) {
      setHasSchedule(true);
      setLabel(weekRangeText(initial));
    }
    // A task leads straight to its sheet on top of the page; without one, or with an unknown
    // value, just the page is shown. With no stored week the schedule sheet gets -1 and starts
    // with nothing chosen.
    if (task === 'set_audit_schedule') void openSchedule(initial);
    else if (task === 'assign_auditor') void showAddAuditorsPicker();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <div
      data-testid="page-auditSetting"
      style={{ flex: 1, display: 'flex', flexDirection: 'column', background: whiteColor, minHeight: '100%' }}
    >
      <StandardAppBar title="auditSetting" />
      <div style={{ padding: '8px 16px', display: 'flex', flexDirection: 'column', gap: 8 }}>
        <div style={{ color: navyColor, fontSize: 14, fontWeight: 600 }}>
          {tr('auditScheduleTitle')}
          <span style={{ color: '#D02626' }}>*</span>
        </div>
        <Pressable
          data-testid="audit-schedule-button"
          onClick={() => void openSchedule(week)}
          style={{
            background: '#F2F2F2',
            borderRadius: 5,
            padding: '12px',
            display: 'flex',
            justifyContent: 'space-between',
            alignItems: 'center',
            cursor: 'pointer',
          }}
        >
          <span style={{ fontSize: 14, color: hasSchedule ? navyColor : undefined }}>{tr(label)}</span>
          <ArrowDropDown sx={{ color: navyColor }} />
        </Pressable>
      </div>
      <Pressable
        data-testid="auditors-row"
        onClick={() => void showAuditorsSheet()}
        style={{
          marginTop: 16,
          borderTop: `1px solid ${paleBlueGreyColor}`,
          borderBottom: `1px solid ${paleBlueGreyColor}`,
          padding: '14px 16px',
          display: 'flex',
          alignItems: 'center',
          gap: 12,
          color: navyColor,
          fontSize: 15,
          cursor: 'pointer',
        }}
      >
        <GroupOutlined sx={{ color: navyColor, fontSize: 22 }} />
        <span>{`${tr('auditAuditorTitle')} (${count})`}</span>
      </Pressable>
    </div>
  );
}
