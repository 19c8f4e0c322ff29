/*
 * Draws the two bottom sheets on which a finding is entered, and opens them. Each sheet has one
 * mutable FindingSheetState that holds what was entered; it is not React state, so a control
 * writes to it and the sheet is redrawn through state.refresh. In inspection mode the first sheet
 * also carries assignee, due date and level and ends with the save buttons. Otherwise it offers
 * solving at once or going on to the escalation sheet, which starts from values copied out of the
 * first. The buttons hand the whole state to the functions of create_finding_flows.ts, which take
 * over from there.
 */
import CalendarMonthOutlined from '@mui/icons-material/CalendarMonthOutlined';
import { FINDING_TEXT_BOUNDS } from '@quorvanta/protocol';
import ChevronRight from '@mui/icons-material/ChevronRight';
import { useEffect, useState, type ReactNode } from 'react';
import { AppButton, ButtonType } from '../../components/app_button.tsx';
import { AssetPicture } from '../../components/assets.tsx';
import { ProfileAvatar } from '../../components/avatars.tsx';
import { showTitledFormSheet } from '../../components/bottom_sheets.tsx';
import { InfoIcon } from '../../components/icons.tsx';
import { useLabel } from '../../components/localized.ts';
import { useModalRoute } from '../../components/modal_route.tsx';
import {
  disabledGreyColor,
  greyColor,
  lightGreyColor,
  navyColor,
  offWhiteColor,
  paleBlueColor,
  paleBlueGreyColor,
  paleGreyColor,
  slateBlueColor,
  warningRedColor,
  whiteColor,
} from '../../components/palette.ts';
import { copyStyle, regularNavyTextStyle } from '../../components/text_styles.ts';
import { pictureUrl, releasePictureFile } from '../../models/services/core/picture_files.ts';
import { categoryGroupPicture, NO_CATEGORY_PICTURE } from '../../models/category_pictures.ts';
import { appLocaleTag } from '../../i18n.ts';
import { CategoryAndGroupState } from '../../state/category_and_group_state.ts';
import { useStateHolder } from '../../state/hooks.tsx';
import { hasState, lookupState } from '../../state/registry.ts';
import { avatarLinkOf } from '../organizations/member_chooser_sheet.tsx';
import { findingCamera } from './finding_camera.ts';
import { chosenDueDate, sheetAccent } from './create_finding_rules.ts';
import {
  confirmLeaveCreateSheet,
  continueToEscalationSheet,
  FindingSheetState,
  prepareCapturedPicture,
  prepareOpeningPicture,
  saveFindingAndCaptureNext,
  saveFindingAndReturnHome,
  saveFindingAndSolveNow,
  type AssigneeRecord,
  type OpeningLocation,
  type PictureSource,
} from './create_finding_flows.ts';
import { Pressable } from '../../components/pressable.tsx';

/**
 * Takes the focus off a text field before a chooser opens, so that an on-screen keyboard does not
 * stay up over it. Both optional calls cover a document without an active element and an element
 * that cannot be blurred.
 */
const blurFocus = () => (document.activeElement as HTMLElement | null)?.blur?.();
/**
 * Record fields such as username and category_name are not certain to be strings; a value of
 * another type is shown as nothing instead of reaching the page.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

// ---- the controls' handlers

async function pickFindingLocation(state: FindingSheetState): Promise<void> {
  blurFocus();
  const { showLocationPicker } = await import('../location/location_picker_sheet.tsx');
  // The callback redraws as soon as a location is picked. The second refresh, after the await,
  // runs even if the picker was left without a choice.
  await showLocationPicker((choice) => {
    // A location without its name and id is not taken.
    if (choice.name && choice.id) state.setFindingLocation(choice.name, choice.id);
    state.refresh();
  }, state.joinedLocations);
  state.refresh();
}

async function retakeFindingPicture(state: FindingSheetState): Promise<void> {
  // The camera gives null when there is no root navigator to open it on. The picture already on
  // the sheet then stays, because the state is touched only when a file came back.
  const file = await findingCamera.open({
    flag: false,
    subjectText: state.locationName ?? '',
    showInspectionBadge: true,
  });
  if (file) await prepareCapturedPicture(state, file);
}

async function pickFindingCategory(state: FindingSheetState): Promise<void> {
  blurFocus();
  const { showFindingCategoryChooser } = await import('./category_chooser.tsx');
  // Leaving the chooser without a choice keeps the earlier category, since only a truthy result is
  // passed to chooseCategory.
  const chosen = await showFindingCategoryChooser(state.categoryId);
  if (chosen) state.chooseCategory(chosen);
}

async function pickFindingAssignee(state: FindingSheetState): Promise<void> {
  blurFocus();
  const { buildModalBottom } = await import('../organizations/member_chooser_sheet.tsx');
  // The chooser takes its preselection as a map from profile id to record. The escalation sheet
  // passes its current assignee, so "p1" becomes { p1: record }; the create sheet, or an assignee
  // without a string id, gives an empty map.
  const current =
    state.kind === 'escalation' && typeof state.assignee?.profileId === 'string'
      ? { [state.assignee.profileId]: state.assignee }
      : {};
  const r = await buildModalBottom('single', { preselected: current });
  // A result counts only if it has a string profileId. A cancelled chooser therefore leaves the
  // earlier assignee in place instead of clearing it.
  if (r && typeof (r as AssigneeRecord).profileId === 'string') {
    // Only the id reaches the log.
    if (state.kind === 'escalation') console.log(`Value: ${String((r as AssigneeRecord).profileId)}`);
    state.assignee = r as AssigneeRecord;
  }
  state.refresh();
}

async function pickFindingDueDate(state: FindingSheetState): Promise<void> {
  blurFocus();
  const { showDueDatePicker } = await import('./due_date_picker.tsx');
  // The current date goes in so that the calendar can open on it. A null result means cancelled
  // and ends the function, so this path replaces a due date but does not remove one.
  const day = await showDueDatePicker(state.dueDate);
  if (!day) return;
  // The date and its text are set as a pair: the card shows dueDateText, while dueDate is what the
  // picker is given next time. Setting only one would make the card disagree with the kept day.
  const kept = chosenDueDate(day, appLocaleTag);
  state.dueDate = kept.date;
  state.dueDateText = kept.text;
  state.refresh();
}

async function pickFindingLevel(state: FindingSheetState): Promise<void> {
  blurFocus();
  const { showLevelChooserSheet } = await import('../finding_levels/level_sheets.tsx');
  await showLevelChooserSheet({
    kind: 'escalate',
    title: 'escalateLevel',
    currentId: state.levelId,
    withReset: true,
    selectedColor: paleBlueColor,
    descriptionColor: greyColor,
    // A tap on a level gives its id and name, and the reset gives null for both. The name is
    // forced to null with the id because LevelBlock decides by levelName whether a level is shown,
    // whereas the "doNow" button looks at levelId. The redraw waits until the sheet's promise
    // settles.
    onChosen: (id, name) => {
      state.levelId = id;
      state.levelName = id === null ? null : name;
    },
  });
  state.refresh();
}

async function openLevelExplanation(): Promise<void> {
  const { showLevelExplanationSheet } = await import('../finding_levels/level_sheets.tsx');
  // With false, only the explanation of escalating is shown, as highlighting cannot be set on
  // these sheets.
  await showLevelExplanationSheet(false);
}

// ---- the parts of the sheets

/** A light block swept by a lighter band every 1.5 s, while the picture is made. */
function PicturePlaceholder() {
  // The gradient is 320 px wide with its lightest point at 160 px. Moving it from -320 px to 320
  // px takes that point from -160 px through the middle to 480 px, so on a 320 px block it starts
  // and ends out of sight. Both ends show the plain background colour, and the loop restarts
  // without a jump.
  return (
    <div style={{ display: 'flex', justifyContent: 'center' }}>
      <div
        data-testid="finding-picture-loading"
        style={{
          width: 320,
          maxWidth: '100%',
          height: 250,
          borderRadius: 10,
          backgroundColor: '#E0E0E0',
          backgroundImage: 'linear-gradient(90deg, #E0E0E0 0px, #F5F5F5 160px, #E0E0E0 320px)',
          backgroundSize: '320px 100%',
          backgroundRepeat: 'no-repeat',
          animation: 'finding-picture-sweep 1.5s linear infinite',
        }}
      />
      <style>
        {
          '@keyframes finding-picture-sweep { from { background-position: -320px 0; } to { background-position: 320px 0; } }'
        }
      </style>
    </div>
  );
}

/**
 * Ties the picture's URL to the life of the component. The URL is made in the effect, so the first
 * render draws nothing. When another file arrives, or the sheet goes away, the cleanup releases
 * the previous file before a new URL is requested; the effect depends on the identity of the File
 * object, not on its content.
 */
function FindingPicture({ file }: { file: File }) {
  const [url, setUrl] = useState('');
  useEffect(() => {
    const u = pictureUrl(file);
    setUrl(u);
    return () => releasePictureFile(file);
  }, [file]);
  return url ? (
    <img
      data-testid="finding-picture"
      src={url}
      alt=""
      style={{ width: '100%', height: 275, objectFit: 'cover', borderRadius: 10, display: 'block' }}
    />
  ) : null;
}

const labelStyle = copyStyle(regularNavyTextStyle, { fontSize: 13, color: greyColor });
const valueStyle = copyStyle(regularNavyTextStyle, { fontSize: 14 });
const required = <span style={{ color: warningRedColor }}>*</span>;

/**
 * Translates the key it is given, so callers pass label keys and not finished text. Without a mark
 * neither the star nor the optional note appears, as for the location.
 */
function Label({ label, mark }: { label: string; mark?: 'required' | 'optional' }) {
  const tr = useLabel();
  return (
    <div style={labelStyle}>
      {tr(label)}
      {mark === 'required' && required}
      {mark === 'optional' && <> {tr('(optional)')}</>}
    </div>
  );
}

/** A card of the sheet; a tappable one ends with the chevron. */
function Card({ testId, onTap, children }: { testId: string; onTap?: () => void; children: ReactNode }) {
  // Without onTap the card is a plain div, which the text card needs because its fields handle
  // their own taps. The content column has minWidth 0 so that a long assignee name is cut with an
  // ellipsis instead of pushing the chevron out of the card.
  const Box = onTap ? Pressable : 'div';
  return (
    <Box
      data-testid={testId}
      onClick={onTap}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        backgroundColor: offWhiteColor,
        borderRadius: 5,
        padding: 13,
        cursor: onTap ? 'pointer' : 'default',
      }}
    >
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 8 }}>{children}</div>
      {onTap && <ChevronRight sx={{ color: navyColor, fontSize: 24, flex: 'none' }} />}
    </Box>
  );
}

const Row = ({ children }: { children: ReactNode }) => (
  <div style={{ display: 'flex', alignItems: 'center', gap: 8, minWidth: 0 }}>{children}</div>
);
/**
 * The height must not shrink when the column runs short of room, hence flex "none".
 */
const Gap = ({ h }: { h: number }) => <div style={{ height: h, flex: 'none' }} />;
const Divider = ({ color }: { color: string }) => (
  <hr style={{ margin: '12px 0', border: 'none', borderTop: `1px solid ${color}`, height: 0 }} />
);

/**
 * Used by both sheets. It reads the assignee from the state at each render, so a new choice
 * appears only after pickFindingAssignee has called refresh.
 */
function AssigneeCard({ state }: { state: FindingSheetState }) {
  const tr = useLabel();
  const a = state.assignee;
  return (
    <Card testId="finding-assignee-card" onTap={() => void pickFindingAssignee(state)}>
      <Label label="assignedProfile" mark="optional" />
      <Row>
        {a ? (
          <>
            <div
              style={{
                width: 32,
                height: 32,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                flex: 'none',
              }}
            >
              <ProfileAvatar name={text(a.username)} radius={16} pictureLink={avatarLinkOf(a)} />
            </div>
            <span
              data-testid="finding-assignee-name"
              style={{
                ...valueStyle,
                color: slateBlueColor,
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                whiteSpace: 'nowrap',
              }}
            >
              {text(a.username)}
            </span>
          </>
        ) : (
          <>
            <AssetPicture path="icons/account_circle.png" width={32} height={32} />
            <span style={valueStyle}>{tr('selectAssignProfile')}</span>
          </>
        )}
      </Row>
    </Card>
  );
}

/**
 * The text kept by pickFindingDueDate is shown as it is and not formatted again here. While it is
 * null, the card shows the grey prompt.
 */
function DueDateCard({ state }: { state: FindingSheetState }) {
  const tr = useLabel();
  return (
    <Card testId="finding-due-date-card" onTap={() => void pickFindingDueDate(state)}>
      <Label label="solvingDueDate" mark="optional" />
      <Row>
        <CalendarMonthOutlined sx={{ color: navyColor, fontSize: 22 }} />
        <span
          data-testid="finding-due-date"
          style={{ ...valueStyle, color: state.dueDateText ? navyColor : greyColor }}
        >
          {state.dueDateText ?? tr('pickDate')}
        </span>
      </Row>
    </Card>
  );
}

/**
 * The info button sits outside the card, so tapping it opens the explanation without also opening
 * the level chooser. A level counts as chosen when levelName is not null, even if the level has no
 * usable name.
 */
function LevelBlock({ state }: { state: FindingSheetState }) {
  const tr = useLabel();
  return (
    <>
      <Row>
        <span style={{ ...copyStyle(regularNavyTextStyle, { fontSize: 13 }), flex: 1 }}>
          {tr('escalateTemuanDesc')}
        </span>
        <Pressable
          inline
          aria-label={tr('info')}
          data-testid="finding-level-info"
          onClick={() => void openLevelExplanation()}
          style={{ cursor: 'pointer', display: 'flex' }}
        >
          <InfoIcon width={17} height={17} />
        </Pressable>
      </Row>
      <Gap h={8} />
      <Card testId="finding-level-card" onTap={() => void pickFindingLevel(state)}>
        <Label label="escalate" mark="optional" />
        <Row>
          {state.levelName !== null ? (
            <span data-testid="finding-level-name" style={valueStyle}>
              {state.levelName}
            </span>
          ) : (
            <>
              <AssetPicture path="icons/escalate_icon.png" width={22} height={22} />
              <span style={{ ...valueStyle, color: greyColor }}>{tr('chooseLevel')}</span>
            </>
          )}
        </Row>
      </Card>
    </>
  );
}

/**
 * Colours for one AppButton. A field left blank means that no colour is imposed; SheetButton turns
 * it into undefined.
 */
interface ButtonLook {
  type: ButtonType;
  background: string;
  border: string;
  label: string;
}

/** The look of each button, complete and incomplete, under the sheet's accent. */
export function buttonLook(
  button: 'doNow' | 'finishLater' | 'saveFinding' | 'saveAndCreate',
  sheet: 'create' | 'escalation',
  complete: boolean,
  accent: string,
): ButtonLook {
  // Starts a look that imposes no colours of its own. The incomplete branches spread it and then
  // override single fields, so those fields must come after the spread.
  const own = (t: ButtonType) => ({ type: t, background: '', border: '', label: '' });
  // The sheet argument plays no part for "doNow" and "finishLater", because only the create sheet
  // shows them.
  if (button === 'doNow')
    return complete
      ? { type: ButtonType.primary, background: accent, border: accent, label: whiteColor }
      : {
          type: ButtonType.primaryDisabled,
          background: disabledGreyColor,
          border: disabledGreyColor,
          label: whiteColor,
        };
  if (button === 'finishLater')
    return complete
      ? { type: ButtonType.secondary, background: paleBlueColor, border: accent, label: accent }
      : { ...own(ButtonType.secondaryDisabled), border: disabledGreyColor, label: disabledGreyColor };
  // Complete, this button looks the same on both sheets. Incomplete, only the label differs: white
  // on light grey on the create sheet, grey on light grey on the escalation sheet.
  if (button === 'saveFinding') {
    if (complete) return { type: ButtonType.primary, background: accent, border: accent, label: whiteColor };
    return {
      type: ButtonType.primaryDisabled,
      background: lightGreyColor,
      border: lightGreyColor,
      label: sheet === 'create' ? whiteColor : greyColor,
    };
  }
  // What remains is "saveAndCreate". Its complete look has a white background on the create sheet
  // and a pale blue one on the escalation sheet, both with the accent as border and label. A
  // further button name must get its own branch above, or it would fall through to these looks.
  if (sheet === 'create')
    return complete
      ? { type: ButtonType.secondary, background: whiteColor, border: accent, label: accent }
      : { type: ButtonType.secondaryDisabled, background: paleGreyColor, border: '#979797', label: '#979797' };
  return complete
    ? { type: ButtonType.secondary, background: paleBlueColor, border: accent, label: accent }
    : { ...own(ButtonType.secondaryDisabled), background: whiteColor };
}

function SheetButton({
  name,
  sheet,
  complete,
  accent,
  onTap,
}: {
  name: 'doNow' | 'finishLater' | 'saveFinding' | 'saveAndCreate';
  sheet: 'create' | 'escalation';
  /**
   * Not always the sheet's own completeness: for "doNow" the caller also requires that no level is
   * set.
   */
  complete: boolean;
  accent: string;
  onTap: () => void;
}) {
  // Completeness only selects the look here. The tap handler is passed to AppButton in both cases,
  // and the button name doubles as its key and its label key.
  const look = buttonLook(name, sheet, complete, accent);
  return (
    <AppButton
      buttonKey={name}
      label={name}
      buttonType={look.type}
      backgroundColor={look.background || undefined}
      borderColor={look.border || undefined}
      textColor={look.label || undefined}
      onTap={onTap}
    />
  );
}

/** Hands the sheet's busy layer, redraw and close to its state at every build. */
function useSheetControls(state: FindingSheetState, setBusy: (b: boolean) => void, refresh: () => void): void {
  // These are assigned during render, which React finishes before it runs effects, so
  // prepareOpeningPicture already finds working controls on the state. Doing it at every render
  // keeps the state from holding callbacks of an earlier one. Close does nothing when the sheet is
  // not inside a modal route.
  const route = useModalRoute();
  state.setBusy = setBusy;
  state.refresh = refresh;
  state.close = () => route?.close();
  // The chosen category's card follows the organization's categories.
  useStateHolder(CategoryAndGroupState, { listen: hasState(CategoryAndGroupState) });
}

function CategoryCard({ state }: { state: FindingSheetState }) {
  const tr = useLabel();
  const category = state.category();
  let picture = NO_CATEGORY_PICTURE;
  // The category state is looked up only once a category was found; until then the picture for no
  // category stands. A group id that is unknown or unset passes an undefined name on to
  // categoryGroupPicture.
  if (category) {
    const groups = lookupState(CategoryAndGroupState).getCategoryGroups();
    const group = state.groupCategoryId ? groups[state.groupCategoryId] : undefined;
    picture = categoryGroupPicture(group?.group_category_name);
  }
  return (
    <Card testId="finding-category-card" onTap={() => void pickFindingCategory(state)}>
      <Label label="category" mark="required" />
      <Row>
        <AssetPicture path={picture} width={22} height={22} />
        <span data-testid="finding-category-name" style={{ ...valueStyle, color: category ? navyColor : greyColor }}>
          {category ? text(category.category_name) : tr('chooseCategory')}
        </span>
      </Row>
    </Card>
  );
}

/**
 * Strips the browser's own field look so that the title and the note appear as part of their card.
 * The "as const" keeps values such as 'border-box' as literal types; widened to string, they would
 * not fit the style property.
 */
const fieldStyle = {
  ...copyStyle(regularNavyTextStyle, { fontSize: 14 }),
  width: '100%',
  boxSizing: 'border-box',
  border: 'none',
  outline: 'none',
  background: 'transparent',
  padding: 0,
  fontFamily: 'inherit',
  resize: 'none',
} as const;

/**
 * The state comes from the function that opens the sheet, while setBusy and refresh are supplied
 * by showTitledFormSheet each time it builds the content.
 */
interface SheetContentProps {
  state: FindingSheetState;
  setBusy: (b: boolean) => void;
  refresh: () => void;
}

function CreateFindingSheetContent({ state, setBusy, refresh }: SheetContentProps) {
  const tr = useLabel();
  useSheetControls(state, setBusy, refresh);
  // Without a dependency list this runs after every render, so prepareOpeningPicture is called
  // again on each redraw, including every typed character. Whatever it returns is used by React as
  // the cleanup before the next run.
  useEffect(() => prepareOpeningPicture(state));
  // Worked out once per render and shared by the buttons and the data attribute, so they cannot
  // disagree within one drawing.
  const complete = state.complete();
  const accent = sheetAccent(state.inspectionMode, state.activeRole);
  return (
    <div
      data-testid="create-finding-sheet"
      data-complete={complete}
      style={{ display: 'flex', flexDirection: 'column' }}
    >
      <Gap h={12} />
      <Card testId="finding-location-card" onTap={() => void pickFindingLocation(state)}>
        <Label label="location" />
        <Row>
          <AssetPicture path="location_outline.svg" width={20} height={20} />
          <span data-testid="finding-location-name" style={valueStyle}>
            {state.locationName ?? tr('chooseLocation')}
          </span>
        </Row>
      </Card>
      <Gap h={12} />
      <Pressable
        data-testid="finding-picture-area"
        aria-label={tr('takeNewPhoto')}
        onClick={() => void retakeFindingPicture(state)}
        style={{ cursor: 'pointer' }}
      >
        {state.picture ? <FindingPicture file={state.picture} /> : <PicturePlaceholder />}
      </Pressable>
      <Gap h={12} />
      <Card testId="finding-text-card">
        <Label label="title" mark="required" />
        <input
          data-testid="finding-title"
          value={state.title}
          maxLength={FINDING_TEXT_BOUNDS.title}
          autoCapitalize="sentences"
          placeholder={tr('objectFound...')}
          onChange={(e) => {
            // The input is controlled, so the state must be written before the redraw. Without the
            // refresh React would put the old text back, and the buttons would not follow: a first
            // character in an otherwise finished sheet is what makes them complete.
            state.title = e.target.value;
            state.refresh();
          }}
          style={fieldStyle}
        />
        <hr style={{ margin: '4px 0', border: 'none', borderTop: `1px solid ${paleBlueGreyColor}`, height: 0 }} />
        <div style={labelStyle}>
          {tr('note')} {tr('optionalRichText')}
        </div>
        <textarea
          data-testid="finding-note"
          value={state.note}
          maxLength={FINDING_TEXT_BOUNDS.note}
          rows={2}
          autoCapitalize="sentences"
          placeholder={tr('findingProblem...')}
          onChange={(e) => {
            // The note does not count in isCreateSheetComplete, but the redraw is still needed for
            // the typed text to stay in the field.
            state.note = e.target.value;
            state.refresh();
          }}
          style={fieldStyle}
        />
      </Card>
      <Gap h={12} />
      <CategoryCard state={state} />
      {state.inspectionMode && (
        <>
          <Divider color={disabledGreyColor} />
          <AssigneeCard state={state} />
          <Gap h={12} />
          <DueDateCard state={state} />
          <Divider color={disabledGreyColor} />
          <LevelBlock state={state} />
        </>
      )}
      <Gap h={24} />
      {state.inspectionMode ? (
        <SaveButtons state={state} sheet="create" complete={complete} accent={accent} />
      ) : (
        <>
          <SheetButton
            name="doNow"
            sheet="create"
            complete={complete && state.levelId === null}
            accent={accent}
            onTap={() => void saveFindingAndSolveNow(state)}
          />
          <Gap h={20} />
          <SheetButton
            name="finishLater"
            sheet="create"
            complete={complete}
            accent={accent}
            onTap={() => void continueToEscalationSheet(state)}
          />
        </>
      )}
      <Gap h={30} />
    </div>
  );
}

/** "saveFinding" and "saveAndCreate", one under the other: how both sheets end an inspection finding. */
function SaveButtons({
  state,
  sheet,
  complete,
  accent,
}: {
  state: FindingSheetState;
  sheet: 'create' | 'escalation';
  complete: boolean;
  accent: string;
}) {
  // The sheet argument reaches only buttonLook. Both handlers receive the state alone, so whatever
  // they need to know about the sheet must be in it.
  return (
    <>
      <SheetButton
        name="saveFinding"
        sheet={sheet}
        complete={complete}
        accent={accent}
        onTap={() => void saveFindingAndReturnHome(state)}
      />
      <Gap h={15} />
      <SheetButton
        name="saveAndCreate"
        sheet={sheet}
        complete={complete}
        accent={accent}
        onTap={() => void saveFindingAndCaptureNext(state)}
      />
    </>
  );
}

/**
 * Has no controls for picture, title, location or category; those stay as
 * showFindingEscalationSheet copied them. It also does not call prepareOpeningPicture, so the
 * picture must be in the state before this is drawn.
 */
function EscalationSheetContent({ state, setBusy, refresh }: SheetContentProps) {
  useSheetControls(state, setBusy, refresh);
  const complete = state.complete();
  const accent = sheetAccent(state.inspectionMode, state.activeRole);
  return (
    <div
      data-testid="finding-escalation-sheet"
      data-complete={complete}
      style={{ display: 'flex', flexDirection: 'column' }}
    >
      <Gap h={22} />
      <AssigneeCard state={state} />
      <Gap h={15} />
      <DueDateCard state={state} />
      <Gap h={10} />
      <LevelBlock state={state} />
      <Gap h={24} />
      <SaveButtons state={state} sheet="escalation" complete={complete} accent={accent} />
      <Gap h={30} />
    </div>
  );
}

/**
 * Opens the create-finding sheet for a picture taken at a location. The joined locations are
 * read from the session; the parameter keeps the callers' shape.
 */
export async function showCreateFindingSheet(
  source: PictureSource,
  location: OpeningLocation,
  _joinedLocations?: readonly unknown[],
): Promise<void> {
  // Created once, outside the content callback. Made inside it, each redraw would start with an
  // empty state and lose what was typed.
  const state = new FindingSheetState('create', source, location);
  await showTitledFormSheet({
    title: 'inputFinding',
    showInspectionBadge: true,
    heightFraction: 0.8,
    content: (setBusy, refresh) => <CreateFindingSheetContent state={state} setBusy={setBusy} refresh={refresh} />,
    // Closing goes through this check, which gets the same state object that the content draws and
    // so sees the latest entries.
    onClose: () => confirmLeaveCreateSheet(state),
  });
}

/** Opens the escalation sheet over the first one, with its picture, category, location, note and title. */
export async function showFindingEscalationSheet(first: FindingSheetState): Promise<void> {
  // The finding is saved where the first sheet now places it.
  const location =
    first.locationId && first.locationName ? { name: first.locationName, id: first.locationId } : first.openingLocation;
  // The second sheet gets a state of its own, so an assignee, date or level chosen there is not
  // written back to the first. The location is taken from the first sheet only if it has both id
  // and name; otherwise the opening location is used.
  const state = new FindingSheetState('escalation', first.picture, location);
  // Set directly although the constructor also receives the picture, because the escalation
  // content has no step that prepares it. Both states then refer to the same File object.
  state.picture = first.picture;
  state.categoryId = first.categoryId;
  state.groupCategoryId = first.groupCategoryId;
  state.note = first.note;
  state.title = first.title;
  await showTitledFormSheet({
    title: 'inputFinding',
    showInspectionBadge: true,
    heightFraction: 0.8,
    // No onClose is passed, so leaving this sheet does not run the check that the create sheet
    // makes.
    content: (setBusy, refresh) => <EscalationSheetContent state={state} setBusy={setBusy} refresh={refresh} />,
  });
}
