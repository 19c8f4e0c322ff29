/*
 * Turns a stored finding into a card in two steps. `findingCardLook` decides from the fields, the
 * given time and the profiles what is shown, and `FindingCard` draws that decision and handles the
 * tap. Roles 2, 3 and 4 count as inspections and get a border, a role strip and, until solved,
 * possibly a time strip; other roles get the plain card. Times pass through `timeOf` first, so the
 * date arithmetic works on epoch milliseconds or null.
 */
import { useState } from 'react';
import Skeleton from '@mui/material/Skeleton';
import LocationOnOutlined from '@mui/icons-material/LocationOnOutlined';
import { format } from 'date-fns';
import { enUS, id as idLocale } from 'date-fns/locale';
import { currentLanguage } from '../i18n.ts';
import { BrokenPicturePlaceholder } from './placeholders.tsx';
import { useLabel } from './localized.ts';
import {
  darkRedColor,
  disabledGreyColor,
  greyColor,
  nearBlackColor,
  navyColor,
  paleBlueColor,
  paleRedColor,
  whiteColor,
  yellowColor,
} from './palette.ts';
import { copyStyle, regularNavyTextStyle, mediumNavyTextStyle } from './text_styles.ts';
import { Pressable } from './pressable.tsx';

/**
 * The fields are untyped, so each one is checked or narrowed where it is read, and a missing or
 * odd value falls back instead of throwing.
 */
type FindingMap = Record<string, unknown>;

/**
 * Milliseconds, the unit `timeOf` returns and `spanParts` takes.
 */
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const MINUTE = 60_000;

/** Border (and strip) colour of each inspection role. */
export const FINDING_ROLE_COLOURS: Readonly<Record<2 | 3 | 4, string>> = {
  2: yellowColor,
  3: darkRedColor,
  4: nearBlackColor,
};
/**
 * Label keys that the card passes to `tr`, not words shown as they stand.
 */
const ROLE_WORDS: Readonly<Record<2 | 3 | 4, string>> = { 2: 'professional', 3: 'executive', 4: 'visitor' };
/**
 * Read against the matching entry of `FINDING_ROLE_COLOURS`: dark text on yellow, white on the two
 * dark colours. Change the two tables together.
 */
const STRIP_TEXT_COLOURS: Readonly<Record<2 | 3 | 4, string>> = { 2: nearBlackColor, 3: whiteColor, 4: whiteColor };

/** Epoch milliseconds of a stored time (a timestamp, its wire form, a date or a number); null when none. */
export function timeOf(v: unknown): number | null {
  // A number is taken as milliseconds already. NaN and the infinities fail this test and end as
  // null.
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (v instanceof Date) return v.getTime();
  if (v && typeof v === 'object') {
    const o = v as { toMillis?: () => number; __timestamp?: unknown; seconds?: unknown; nanoseconds?: unknown };
    // The object's own conversion goes first; the plain fields below serve objects that have lost
    // their methods.
    if (typeof o.toMillis === 'function') return o.toMillis();
    if (typeof o.__timestamp === 'number') return o.__timestamp;
    // Nanoseconds are cut down to whole milliseconds: 10 seconds and 500,000,000 nanoseconds give
    // 10,000 + 500 = 10,500.
    if (typeof o.seconds === 'number')
      return o.seconds * 1000 + (typeof o.nanoseconds === 'number' ? Math.floor(o.nanoseconds / 1e6) : 0);
  }
  // Strings end here too, so a date stored as text counts as no date.
  return null;
}

/** Whole days, hours and minutes of a span, without sign. */
export function spanParts(ms: number): { day: number; hour: number; minute: number } {
  // The sign is dropped, so callers must tell past from future themselves. For 93,784,000 ms: one
  // day leaves 7,384,000, two hours leave 184,000, and that is three minutes with four seconds
  // discarded.
  const a = Math.abs(ms);
  return { day: Math.floor(a / DAY), hour: Math.floor((a % DAY) / HOUR), minute: Math.floor((a % HOUR) / MINUTE) };
}

export interface LabelText {
  /**
   * Normally a label key, but the due chip also puts an already formatted date here, and it goes
   * through the same `tr` call.
   */
  key: string;
  args?: Record<string, unknown>;
}

export interface FindingCardLook {
  role: number;
  height: number;
  border: string | null;
  /** The role word under the picture (roles 2-4). */
  roleStrip: string | null;
  /**
   * Null when the stored name is missing, empty or not a string; the card then shows its "No
   * Location" text.
   */
  locationName: string | null;
  locationDeleted: boolean;
  /** The due-date chip: a formatted date, or the passed-days text. */
  dueChip: LabelText | null;
  /**
   * Null draws no solver line. An empty string means the finding is solved but no name was found,
   * and the line is still drawn, without text.
   */
  solverName: string | null;
  /** The time strip along the bottom (roles 2-4, not solved): texts shown one after the other. */
  timeStrip: LabelText[] | null;
}

const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');

/** What the card shows for one finding at `now`; `profiles` is the organization's `user` map. */
export function findingCardLook(
  finding: FindingMap,
  now: number,
  profiles: Record<string, unknown> = {},
  formatDate: (ms: number) => string = formatDueDate,
): FindingCardLook {
  const stored = finding.inspection_role;
  // A finding without a numeric role is treated as role 1 and gets the plain card.
  const role = typeof stored === 'number' ? stored : 1;
  // Spelled out as comparisons on a const, this also narrows `role` for the compiler, which the
  // colour and word lookups in the returned object rely on.
  const inspection = role === 2 || role === 3 || role === 4;
  // `solved` and `active` are not opposites: a finding with some other status is neither, and the
  // branches below treat that case separately.
  const solved = finding.status === 'solved';
  const active = finding.status === 'active';
  const due = timeOf(finding.due_date);
  // Negative once the due date has passed, null when there is none.
  const toDue = due === null ? null : due - now;
  const locationName = textOf(finding.location_name) || null;

  let dueChip: LabelText | null = null;
  let solverName: string | null = null;
  let timeStrip: LabelText[] | null = null;

  if (!inspection) {
    if (active && due !== null && toDue !== null) {
      // The number of days is rounded down: a date missed by 50 hours gives 2, one missed by 3
      // hours gives 0. A date due exactly now still shows as a date.
      dueChip =
        toDue < 0
          ? { key: 'exceedDueDate', args: { passedDay: spanParts(toDue).day, count: spanParts(toDue).day } }
          : { key: formatDate(due) };
    } else if (solved) {
      // `solver_id` is the key into the profiles. An unknown solver, or a profile without a text
      // username, gives an empty name.
      const solver = profiles[textOf(finding.solver_id)];
      solverName = solver && typeof solver === 'object' ? textOf((solver as FindingMap).username) : '';
    }
  } else {
    // Roles 2 and 3 show the date only while it lies ahead; afterwards the time strip alone tells
    // that it has passed.
    if ((role === 2 || role === 3) && due !== null && toDue !== null && toDue > 0 && !solved)
      dueChip = { key: formatDate(due) };
    if (!solved) {
      const suffix = (passed: boolean): LabelText => ({ key: passed ? 'exceed' : 'left' });
      if (role === 4) {
        // Role 4 counts up from the creation date and ignores the due date. Without a creation
        // date there is no strip.
        const created = timeOf(finding.date_created);
        if (created !== null) timeStrip = [{ key: 'daysLeft', args: spanParts(now - created) }, { key: 'founded' }];
      } else if (role === 2) {
        if (active && toDue !== null) {
          // Covers both sides of the due date: 24.5 hours left gives `oneDayLessLeft`, 3 hours
          // late gives `dueDatePassed`. From exactly 25 hours on, the day count takes over,
          // starting at 1.
          if (Math.abs(toDue) < 25 * HOUR) timeStrip = [{ key: toDue < 0 ? 'dueDatePassed' : 'oneDayLessLeft' }];
          else
            timeStrip = [
              { key: 'daysLeftProfessional', args: { day: spanParts(toDue).day, count: spanParts(toDue).day } },
              suffix(toDue < 0),
            ];
        }
      } else if (toDue !== null) {
        // Role 3 gets days, hours and minutes, and needs only a due date and a status other than
        // solved, whereas role 2 must be active.
        timeStrip = [{ key: 'daysLeft', args: spanParts(toDue) }, suffix(toDue < 0)];
      }
    }
  }

  return {
    role,
    height: !inspection ? 120 : solved ? 122 : 160,
    border: inspection ? FINDING_ROLE_COLOURS[role] : null,
    roleStrip: inspection ? ROLE_WORDS[role] : null,
    locationName,
    locationDeleted: !!finding.deleted_location,
    dueChip,
    solverName,
    timeStrip,
  };
}

/** "dd MMM yyy" in the app's language. */
export function formatDueDate(ms: number): string {
  // Every language other than English gets the Indonesian month names.
  return format(new Date(ms), 'dd MMM yyy', { locale: currentLanguage() === 'en' ? enUS : idLocale });
}

function FindingPicture({ link, size }: { link: string; size: number }) {
  // Without a link the placeholder is drawn at once and no image is requested.
  const [state, setState] = useState<'loading' | 'ready' | 'failed'>(link ? 'loading' : 'failed');
  if (state === 'failed') return <BrokenPicturePlaceholder width={size} height={size} pictureSize={40} />;
  // The image has to be mounted while it loads, or `onLoad` would never fire, so it stays
  // transparent under the skeleton until it is ready.
  return (
    <div style={{ position: 'relative', width: size, height: size, flex: 'none' }}>
      {state === 'loading' && (
        <Skeleton
          variant="rectangular"
          animation="wave"
          width={size}
          height={size}
          style={{ position: 'absolute', inset: 0 }}
        />
      )}
      <img
        src={link}
        alt=""
        onLoad={() => setState('ready')}
        onError={() => setState('failed')}
        style={{ width: size, height: size, objectFit: 'cover', display: 'block', opacity: state === 'ready' ? 1 : 0 }}
      />
    </div>
  );
}

export interface FindingCardProps {
  finding: FindingMap;
  documentId: string;
  /** The organization's `user` map, for the solver's name. */
  profiles?: Record<string, unknown>;
  /**
   * The card never calls this itself; it only hands it on to `openFinding`.
   */
  onRefresh?: () => void;
  /** Runs on a tap; without it the card opens the finding itself through `openFinding`. */
  onTap?: () => void;
  openFinding?: (
    finding: FindingMap,
    documentId: string,
    mode: 'finding' | 'solving',
    onRefresh?: () => void,
  ) => Promise<unknown>;
  /** Now, for tests; the time of the render otherwise. */
  now?: number;
}

/** The card of one finding in the finding lists; its look follows the finding's inspection role. */
export function FindingCard({ finding, documentId, profiles, onRefresh, onTap, openFinding, now }: FindingCardProps) {
  const tr = useLabel();
  // The counter's value is never read; raising it just forces a new render.
  const [, redraw] = useState(0);
  // The clock is read once per render and nothing here ticks, so the remaining time stays as drawn
  // until the card renders again.
  const look = findingCardLook(finding, now ?? Date.now(), profiles);
  const inspection = look.roleStrip !== null;
  const attachments = finding.compressed_picture_attachment_map;
  const picture = attachments && typeof attachments === 'object' ? textOf((attachments as FindingMap).image_1) : '';
  const tap = () => {
    // `onTap` replaces the built-in opening completely: `openFinding` is not called and no redraw
    // follows.
    if (onTap) return onTap();
    if (!openFinding) return;
    // Once the opened finding's promise resolves, the card is redrawn, which works out its look
    // again with the current time.
    void openFinding(finding, documentId, finding.status === 'active' ? 'finding' : 'solving', onRefresh).then(() =>
      redraw((n) => n + 1),
    );
  };
  // The cast is wider than the truth, since a plain card has another role. It holds because `role`
  // is used as an index only under `inspection` or a non-null `timeStrip`, and both occur only for
  // roles 2 to 4.
  const role = look.role as 2 | 3 | 4;
  const chip = (label: LabelText, testId: string, colours: { bg: string; fg: string }) => (
    <span
      data-testid={testId}
      style={{
        ...copyStyle(mediumNavyTextStyle, { fontSize: 12, color: colours.fg }),
        backgroundColor: colours.bg,
        borderRadius: 5,
        padding: '3px 8px',
        alignSelf: 'flex-start',
      }}
    >
      {tr(label.key, label.args)}
    </span>
  );
  // The chip's red colours hang on the key `exceedDueDate`, so renaming it in `findingCardLook`
  // alone would turn passed dates blue.
  return (
    <Pressable
      data-testid="finding-card"
      data-role={look.role}
      data-id={documentId}
      onClick={tap}
      style={{
        height: look.height,
        boxSizing: 'border-box',
        backgroundColor: whiteColor,
        borderRadius: 10,
        boxShadow: '0 1px 4px rgba(0,0,0,0.12)',
        border: look.border ? `2px solid ${look.border}` : 'none',
        overflow: 'hidden',
        display: 'flex',
        flexDirection: 'column',
        cursor: 'pointer',
      }}
    >
      <div style={{ display: 'flex', flex: 1, minHeight: 0 }}>
        <div style={{ position: 'relative', width: 120, flex: 'none', overflow: 'hidden' }}>
          <FindingPicture link={picture} size={120} />
          {inspection && (
            <div
              data-testid="finding-role-strip"
              style={{
                position: 'absolute',
                left: 0,
                right: 0,
                bottom: 0,
                backgroundColor: FINDING_ROLE_COLOURS[role],
                textAlign: 'center',
                padding: '2px 0',
                ...copyStyle(mediumNavyTextStyle, { fontSize: 11, color: STRIP_TEXT_COLOURS[role] }),
              }}
            >
              {tr(look.roleStrip!)}
            </div>
          )}
        </div>
        <div style={{ flex: 1, minWidth: 0, padding: '8px 10px', display: 'flex', flexDirection: 'column', gap: 4 }}>
          <div
            data-testid="finding-title"
            style={{
              ...copyStyle(regularNavyTextStyle, { fontSize: 16 }),
              display: '-webkit-box',
              WebkitLineClamp: 4,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              wordBreak: 'break-word',
            }}
          >
            {textOf(finding.title)}
          </div>
          <div
            data-testid="finding-location"
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 3,
              ...copyStyle(regularNavyTextStyle, {
                fontSize: 12,
                color: look.locationDeleted ? disabledGreyColor : greyColor,
              }),
            }}
          >
            <LocationOnOutlined sx={{ fontSize: 14, color: look.locationDeleted ? disabledGreyColor : greyColor }} />
            <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
              {look.locationName ?? (inspection ? 'No Location' : tr('No Location'))}
            </span>
          </div>
          {look.dueChip &&
            chip(
              look.dueChip,
              'finding-due-chip',
              look.dueChip.key === 'exceedDueDate'
                ? { bg: paleRedColor, fg: darkRedColor }
                : { bg: paleBlueColor, fg: navyColor },
            )}
          {look.solverName !== null && (
            <span
              data-testid="finding-solver"
              style={copyStyle(regularNavyTextStyle, { fontSize: 12, color: greyColor })}
            >
              {look.solverName}
            </span>
          )}
        </div>
      </div>
      {look.timeStrip && (
        <div
          data-testid="finding-time-strip"
          style={{
            flex: 'none',
            height: 36,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 4,
            backgroundColor: FINDING_ROLE_COLOURS[role],
            ...copyStyle(mediumNavyTextStyle, { fontSize: 13, color: STRIP_TEXT_COLOURS[role] }),
          }}
        >
          {look.timeStrip.map((t) => tr(t.key, t.args)).join(' ')}
        </div>
      )}
    </Pressable>
  );
}
