/*
 * Draws the home tab: the target table, the inspection card, the task carousel and the entry
 * cards. The table's content is worked out beforehand by targetRows, which turns counts and
 * targets into finished texts and colours, so the table only lays them out. The tab keeps no state
 * of its own: values come in through props and taps go out through callbacks, and the page answers
 * with new props. The carousel is the exception in one respect, since its scroll position lives in
 * the browser and is merely reported to the page.
 */
import Switch from '@mui/material/Switch';
import { useRef, type CSSProperties, type ReactNode } from 'react';
import { AssetPicture } from '../../components/assets.tsx';
import { useLabel } from '../../components/localized.ts';
import {
  badgeApricotColor,
  badgeBrownColor,
  badgeCreamColor,
  darkRedColor,
  greenColor,
  greyBlueColor,
  greyColor,
  lightBlueColor,
  lightBlueGreyColor,
  navyColor,
  paleBackgroundAltColor,
  paleBlueColor,
  paleBlueGreyColor,
  paleGreyColor,
  placeholderTileColor,
  primaryBlueColor,
  skyTintColor,
  whiteColor,
  yellowColor,
} from '../../components/palette.ts';
import {
  copyStyle,
  mediumNavyTextStyle,
  regularNavyTextStyle,
  regularTextStyle,
} from '../../components/text_styles.ts';
import type { ProfileFindingTotals } from '../../models/services/findings/finding_totals.ts';
import type { JsonMap } from '../../state/profile_list_state.ts';
import { INSPECTION_ROLE_LOOKS } from './home_navigation.tsx';
import { TASK_SHINE_CSS, TaskCardView, type HomeTaskCard } from './home_task_cards.tsx';
import { Pressable } from '../../components/pressable.tsx';

/**
 * The values stay unknown because they come from loosely typed data; they are checked through
 * numberOf or printed as text.
 */
type Counts = { finding?: unknown; solving?: unknown };

function mapAt(v: unknown): JsonMap | undefined {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as JsonMap) : undefined;
}

/**
 * Strict on purpose of comparison: a numeric string such as '5', NaN and Infinity all give
 * undefined, not a number.
 */
function numberOf(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}

/** Green when the count (absent as 0) reaches a target above 0; navy without a target. */
export function countColor(count: unknown, target: unknown, hasTargets: boolean): string {
  const t = numberOf(target);
  // A target of 0 counts as no target, otherwise a count of 0 would reach it and turn green. With
  // a target of 3, a count of 3 is green, 2 is navy, and a missing count is compared as 0 and
  // stays navy.
  if (!hasTargets || t === undefined || t === 0) return navyColor;
  return (numberOf(count) ?? 0) >= t ? greenColor : navyColor;
}

/** A target cell's text: "- " for the value when the organization has no targets, "-" for a missing value. */
export function targetText(targets: JsonMap | undefined, key: string, unit: string): string {
  if (!targets) return `- ${unit}`;
  // A target of 5 with the unit '/day' gives '5 /day', and a missing or null one gives '- /day'. A
  // target of 0 is printed as '0 /day', although countColor treats it as none.
  const v = targets[key];
  return `${v === undefined || v === null ? '-' : String(v)} ${unit}`;
}

export interface TargetRow {
  /**
   * Serves as the label key and as the React key of the row, so a name may occur once per table.
   */
  name: 'general' | 'executive' | 'professional' | 'visitor';
  stripe: string;
  finding: string;
  solving: string;
  findingColor: string;
  solvingColor: string;
  target: string;
}

/** The rows of the target table for the profile's roles, today's counts and the month's totals. */
export function targetRows(input: {
  today: Counts | undefined;
  totals: ProfileFindingTotals;
  roles: readonly number[];
  organization: JsonMap;
  perDay: string;
  perMonth: string;
}): TargetRow[] {
  // One map holds the targets for the whole table: finding and solving for the general row, and
  // executive and professional for the monthly rows. If it isn't an object, the count colours stay
  // navy and these target cells show a dash.
  const targets = mapAt(input.organization.daily_target);
  const has = targets !== undefined;
  // Keeps a real 0 visible as '0' and uses the dash just for null and undefined.
  const shown = (v: unknown) => (v === undefined || v === null ? '-' : String(v));
  // The general row comes first and doesn't depend on roles. Its solving count is coloured by the
  // solving target, while the target cell shows the finding target.
  const rows: TargetRow[] = [
    {
      name: 'general',
      stripe: navyColor,
      finding: shown(input.today?.finding),
      solving: shown(input.today?.solving),
      findingColor: countColor(input.today?.finding, targets?.finding, has),
      solvingColor: countColor(input.today?.solving, targets?.solving, has),
      target: targetText(targets, 'finding', input.perDay),
    },
  ];
  // Builds a row from the totals of one role; unlike the general row, a missing count reads '0'
  // and not a dash. An executive total of 4 findings against a target of 4 gives '4' in green and
  // '4 /month' when that is the unit.
  const monthly = (name: 'executive' | 'professional', stripe: string): TargetRow => {
    const t = input.totals[name] as Counts | undefined;
    return {
      name,
      stripe,
      finding: String(numberOf(t?.finding) ?? 0),
      solving: '-',
      findingColor: countColor(t?.finding, targets?.[name], has),
      solvingColor: countColor(t?.solving, targets?.[name], has),
      target: targetText(targets, name, input.perMonth),
    };
  };
  // The order of these checks fixes the order of the rows, whatever the order in roles: [4, 2]
  // gives general, professional, visitor. Role 1 adds nothing.
  if (input.roles.includes(3)) rows.push(monthly('executive', darkRedColor));
  if (input.roles.includes(2)) rows.push(monthly('professional', yellowColor));
  if (input.roles.includes(4)) {
    // Visitors have no target here, so the colours stay navy and the target cell is a bare dash
    // without a unit.
    const t = input.totals.visitor as Counts | undefined;
    rows.push({
      name: 'visitor',
      stripe: '#000000',
      finding: String(numberOf(t?.finding) ?? 0),
      solving: '-',
      findingColor: navyColor,
      solvingColor: navyColor,
      target: '-',
    });
  }
  return rows;
}

const sectionTitle: CSSProperties = {
  ...copyStyle(regularTextStyle, { fontSize: 13, color: greyColor }),
  margin: '18px 0 8px',
};
const line = `0.5px solid ${paleBlueGreyColor}`;
/**
 * Column widths in pixels, shared by the header and the rows so that they line up. The table takes
 * their sum, 120 + 81 + 81 + 76 = 358, as its width, so a change here resizes it too.
 */
const WIDTHS = [120, 81, 81, 76];

/**
 * With border-box sizing, borders and padding count inside the width: the first cell's 6 px stripe
 * and 10 px left padding leave the column at 120. The caller's style is spread last and wins over
 * the defaults.
 */
function Cell({ children, width, style }: { children: ReactNode; width: number; style?: CSSProperties }) {
  return (
    <div
      style={{
        width,
        flex: 'none',
        boxSizing: 'border-box',
        minHeight: 34,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: '6px 4px',
        ...style,
      }}
    >
      {children}
    </div>
  );
}

function TargetTable({ rows }: { rows: TargetRow[] }) {
  const tr = useLabel();
  // Base text style of the cells; the finding and solving cells override its colour in an inner
  // span, and the target cells use a grey style instead.
  const text12 = copyStyle(regularNavyTextStyle, { fontSize: 12 });
  return (
    <div
      data-testid="target-table"
      style={{
        border: line,
        borderRadius: 6,
        overflow: 'hidden',
        alignSelf: 'center',
        width: WIDTHS.reduce((a, b) => a + b, 0),
      }}
    >
      <div style={{ display: 'flex', backgroundColor: lightBlueGreyColor }}>
        {['type', 'findings', 'solving2', 'target'].map((k, i) => (
          <Cell key={k} width={WIDTHS[i]!} style={{ ...text12, borderLeft: i ? line : undefined }}>
            {tr(k)}
          </Cell>
        ))}
      </div>
      {rows.map((r) => (
        <div
          key={r.name}
          data-testid="target-row"
          data-row={r.name}
          style={{ display: 'flex', borderTop: line, backgroundColor: whiteColor }}
        >
          <Cell
            width={WIDTHS[0]!}
            style={{ ...text12, justifyContent: 'flex-start', borderLeft: `6px solid ${r.stripe}`, paddingLeft: 10 }}
          >
            {tr(r.name)}
          </Cell>
          <Cell width={WIDTHS[1]!} style={{ ...text12, borderLeft: line }}>
            <span
              data-testid="target-finding"
              data-color={r.findingColor}
              style={{ color: r.findingColor, fontWeight: 600 }}
            >
              {r.finding}
            </span>
          </Cell>
          <Cell width={WIDTHS[2]!} style={{ ...text12, borderLeft: line }}>
            <span
              data-testid="target-solving"
              data-color={r.solvingColor}
              style={{ color: r.solvingColor, fontWeight: 600 }}
            >
              {r.solving}
            </span>
          </Cell>
          <Cell
            width={WIDTHS[3]!}
            style={{
              ...copyStyle(regularTextStyle, { fontSize: 12, color: greyColor }),
              borderLeft: line,
              backgroundColor: paleGreyColor,
            }}
          >
            <span data-testid="target-value">{r.target}</span>
          </Cell>
        </div>
      ))}
    </div>
  );
}

/** Colours of the inspection card by role, mode on / off. */
const CARD_COLOURS: Record<2 | 3 | 4, { border: [string, string]; background: [string, string] }> = {
  2: { border: [badgeApricotColor, badgeApricotColor], background: [badgeBrownColor, badgeCreamColor] },
  3: { border: [lightBlueColor, skyTintColor], background: [navyColor, paleBlueColor] },
  4: { border: [navyColor, navyColor], background: [lightBlueColor, paleBlueColor] },
};

function InspectionCard(props: {
  role: 2 | 3 | 4;
  on: boolean;
  /**
   * Above 1 the label shows the arrow and a pointer cursor, matching the check that opens the role
   * picker; at 0 the switch is left out.
   */
  roleCount: number;
  onLabel: () => void;
  /**
   * Receives the new value from the switch. The switch is controlled by on, so it moves once the
   * page renders with the changed mode.
   */
  onSwitch: (v: boolean) => void;
  /**
   * Called just for clicks that land on the padding around the switch. A click on the switch
   * bubbles up with another target and is ignored there; without that test one tap could change
   * the mode twice and end where it began.
   */
  onToggle: () => void;
}) {
  const tr = useLabel();
  const { role, on } = props;
  const look = INSPECTION_ROLE_LOOKS[role];
  const colours = CARD_COLOURS[role];
  const fg = on ? whiteColor : navyColor;
  // The colour pairs are stored as [on, off]. Role 3 therefore gets white text on navy when on,
  // and navy text on pale blue when off.
  const idx = on ? 0 : 1;
  return (
    <div
      data-testid="inspection-card"
      data-role={role}
      data-mode={on ? 'on' : 'off'}
      style={{
        borderRadius: 10,
        border: `2px solid ${colours.border[idx]}`,
        backgroundColor: colours.background[idx],
        display: 'flex',
        alignItems: 'center',
        padding: '4px 4px 4px 14px',
        minHeight: 44,
        boxSizing: 'border-box',
      }}
    >
      <Pressable
        data-testid="inspection-role-label"
        onClick={props.onLabel}
        style={{ display: 'flex', alignItems: 'center', gap: 10, cursor: props.roleCount > 1 ? 'pointer' : 'default' }}
      >
        <AssetPicture path={look.picture} width={look.width} height={look.height} tint={fg} />
        <span style={copyStyle(mediumNavyTextStyle, { fontSize: 14, color: fg })}>{tr(look.modeName)}</span>
        {props.roleCount > 1 && <AssetPicture path="icons/expand_more.png" width={11.3} height={7.4} tint={fg} />}
      </Pressable>
      <div style={{ flex: 1 }} />
      {props.roleCount > 0 && (
        <div
          data-testid="inspection-switch-area"
          role="presentation"
          onClick={(e) => e.target === e.currentTarget && props.onToggle()}
          style={{ padding: '0 6px', display: 'flex', alignItems: 'center', cursor: 'pointer' }}
        >
          <Switch
            checked={on}
            onChange={(_e, v) => props.onSwitch(v)}
            slotProps={{ input: { 'aria-label': tr(look.modeName) } as object }}
            sx={{
              transform: 'scale(0.8)',
              '& .MuiSwitch-switchBase.Mui-checked': { color: role === 2 ? badgeApricotColor : paleBlueColor },
              '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': {
                backgroundColor: role === 2 ? badgeApricotColor : paleBlueColor,
                opacity: 0.6,
              },
            }}
          />
        </div>
      )}
    </div>
  );
}

function NeedActionCarousel({
  groups,
  cardCount,
  page,
  onPage,
  onTap,
}: {
  groups: HomeTaskCard[][];
  cardCount: number;
  /**
   * Decides which dot is drawn wide. It doesn't move the strip, which is scrolled by the user or
   * by a tap on a dot.
   */
  page: number;
  onPage: (p: number) => void;
  onTap: (c: HomeTaskCard) => void;
}) {
  const tr = useLabel();
  const strip = useRef<HTMLDivElement>(null);
  // Follows the number of cards, not of columns: one card needs a single line of 45 px, two or
  // more need 90 px because columns stack their cards, and with none the strip collapses.
  const height = cardCount === 0 ? 0 : cardCount === 1 ? 45 : 90;
  // Each column is as wide as the strip, so page 2 of a 300 px strip starts at 600. The page isn't
  // reported here; the scrolling itself triggers onScroll, which does that.
  const goTo = (p: number) => {
    const el = strip.current;
    if (el) el.scrollTo({ left: p * el.clientWidth, behavior: 'smooth' });
  };
  return (
    <>
      {cardCount > 0 && (
        <div style={{ ...sectionTitle, display: 'flex', alignItems: 'center', width: 'calc(100% - 5px)' }}>
          <span style={{ flex: 1 }}>{tr('needAction')}</span>
          <span data-testid="carousel-dots" style={{ display: 'flex', gap: 4 }}>
            {groups.map((_, i) => (
              <Pressable
                inline
                key={i}
                data-testid="carousel-dot"
                aria-label={tr('cardPage', { page: i + 1 })}
                data-current={i === page ? 'true' : 'false'}
                onClick={() => goTo(i)}
                style={{
                  height: 5,
                  width: i === page ? 25 : 5,
                  borderRadius: 5,
                  backgroundColor: paleBackgroundAltColor,
                  opacity: i === page ? 0.9 : 0.4,
                  cursor: 'pointer',
                  transition: 'width 200ms',
                  outline: `0.5px solid ${paleBlueGreyColor}`,
                }}
              />
            ))}
          </span>
        </div>
      )}
      <div
        ref={strip}
        data-testid="need-action-carousel"
        onScroll={(e) => {
          const el = e.currentTarget;
          // Rounds to the nearest column: in a 300 px strip, an offset of 160 gives 0.53 and so
          // page 1, while 140 still gives page 0. The width test avoids dividing by zero when the
          // strip has no width.
          const p = el.clientWidth > 0 ? Math.round(el.scrollLeft / el.clientWidth) : 0;
          // Scroll events come in quick succession, so the page is told just when the number
          // differs; otherwise each event would render the whole page again.
          if (p !== page) onPage(p);
        }}
        style={{
          height,
          overflowX: groups.length > 1 ? 'auto' : 'hidden',
          overflowY: 'hidden',
          display: 'flex',
          scrollSnapType: 'x mandatory',
          scrollbarWidth: 'none',
          overscrollBehaviorX: 'contain',
        }}
      >
        {groups.map((group, i) => (
          <div
            key={i}
            data-testid="task-column"
            style={{
              flex: '0 0 100%',
              scrollSnapAlign: 'start',
              display: 'flex',
              flexDirection: 'column',
              gap: 5,
              boxSizing: 'border-box',
              paddingRight: 5,
            }}
          >
            {group.map((card) => (
              <TaskCardView key={card.flag} card={card} onTap={() => onTap(card)} />
            ))}
          </div>
        ))}
      </div>
    </>
  );
}

function EntryCard({
  picture,
  label,
  onTap,
  testId,
}: {
  picture: string;
  /**
   * A label key, translated inside the card, so callers must not pass text that is already
   * translated.
   */
  label: string;
  onTap: () => void;
  testId: string;
}) {
  const tr = useLabel();
  return (
    <Pressable
      data-testid={testId}
      onClick={onTap}
      style={{
        width: 'calc(100% - 5px)',
        height: 35,
        boxSizing: 'border-box',
        borderRadius: 10,
        border: `1px solid ${placeholderTileColor}`,
        backgroundColor: whiteColor,
        boxShadow: '0 1px 4px rgba(0,0,0,0.06)',
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        padding: '0 14px',
        cursor: 'pointer',
      }}
    >
      <AssetPicture path={picture} width={18} height={18} tint={primaryBlueColor} />
      <span style={{ ...copyStyle(regularNavyTextStyle, { fontSize: 14 }), flex: 1 }}>{tr(label)}</span>
      <AssetPicture
        path="icons/expand_more.png"
        width={15.46}
        height={9.32}
        tint={lightBlueColor}
        style={{ transform: 'rotate(-90deg)' }}
      />
    </Pressable>
  );
}

export interface HomeTabProps {
  rows: TargetRow[];
  /**
   * Null hides the whole section, its title included. The object is spread into InspectionCard, so
   * its field names must match that component's props.
   */
  inspection: { role: 2 | 3 | 4; on: boolean; roleCount: number } | null;
  /**
   * One inner array per carousel page, drawn from top to bottom; the flag of each card is its
   * React key and must be unique within the column.
   */
  groups: HomeTaskCard[][];
  /**
   * The total over all groups. It controls the carousel's height and title, so it has to change
   * together with groups: 0 with cards present would hide them.
   */
  cardCount: number;
  carouselPage: number;
  /**
   * Shows the audit title and entry; the page starts with false and lets its loader decide.
   */
  auditEntry: boolean;
  onCarouselPage: (p: number) => void;
  onTargetInfo: () => void;
  onInspectionLabel: () => void;
  onInspectionSwitch: (v: boolean) => void;
  onInspectionToggle: () => void;
  onTaskCard: (c: HomeTaskCard) => void;
  onLocation: () => void;
  onAudit: () => void;
}

/** The first main tab: targets, inspection mode, need-action cards, entries and the closing hint. */
export function HomeTab(p: HomeTabProps) {
  // The carousel is rendered even without cards, at zero height and without its title, whereas the
  // inspection and audit sections are left out completely when they don't apply.
  const tr = useLabel();
  return (
    <div
      data-testid="home-tab"
      style={{ width: '92%', margin: '0 auto', display: 'flex', flexDirection: 'column', paddingTop: 4 }}
    >
      <style>{TASK_SHINE_CSS}</style>
      <Pressable
        data-testid="target-title"
        onClick={p.onTargetInfo}
        style={{
          ...sectionTitle,
          display: 'flex',
          alignItems: 'center',
          gap: 5,
          cursor: 'pointer',
          alignSelf: 'flex-start',
        }}
      >
        <span>{tr('target')}</span>
        <AssetPicture path="icons/help.png" width={12} height={12} tint={navyColor} />
      </Pressable>
      <TargetTable rows={p.rows} />
      {p.inspection && (
        <>
          <div style={sectionTitle}>{tr('inspection')}</div>
          <InspectionCard
            {...p.inspection}
            onLabel={p.onInspectionLabel}
            onSwitch={p.onInspectionSwitch}
            onToggle={p.onInspectionToggle}
          />
        </>
      )}
      <NeedActionCarousel
        groups={p.groups}
        cardCount={p.cardCount}
        page={p.carouselPage}
        onPage={p.onCarouselPage}
        onTap={p.onTaskCard}
      />
      <div style={{ ...sectionTitle, width: 'calc(100% - 5px)' }}>{tr('exploreAndManage')}</div>
      <EntryCard testId="entry-location" picture="icons/file_map.png" label="location" onTap={p.onLocation} />
      {p.auditEntry && (
        <>
          <div style={sectionTitle}>{tr('audit')}</div>
          <EntryCard testId="entry-audit" picture="icons/note_alt.png" label="inputLocationScore" onTap={p.onAudit} />
        </>
      )}
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', marginTop: 24 }}>
        <AssetPicture path="homepage_illustration.png" width={220} height={220} />
        <div
          style={{
            ...copyStyle(regularTextStyle, { fontSize: 14, color: greyBlueColor }),
            textAlign: 'center',
            marginTop: 15,
            padding: '0 20px',
          }}
        >
          {tr('addTemuanDesc')}
        </div>
      </div>
      <div style={{ height: 75, flex: 'none' }} />
    </div>
  );
}
