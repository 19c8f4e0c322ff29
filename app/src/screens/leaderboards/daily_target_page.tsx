/*
 * Lets a user edit three numeric targets, one daily and two monthly, and sends them to the server
 * in one request. Each target lives in the page as a field holding the typed text and its value,
 * and the cards only show a field and hand back its replacement. The page also keeps the last
 * saved values, which decide whether saving is possible and whether leaving needs a question. A
 * successful save moves those values forward, so the page stays open with a new baseline. The
 * order general, executive, professional is shared by the fields, the saved values and the card
 * indexes, and must stay the same in all three.
 */
import { useRef, useState } from 'react';
import { AppButton } from '../../components/app_button.tsx';
import { showRoundedBottomSheet } from '../../components/bottom_sheets.tsx';
import { InfoIcon } from '../../components/icons.tsx';
import { useLabel } from '../../components/localized.ts';
import { closeTopRoute } from '../../components/navigation_actions.ts';
import { BackPressGuard } from '../../components/navigator.tsx';
import { StandardAppBar } from '../../components/page_parts.tsx';
import {
  greyColor,
  navyColor,
  paleBlueColor,
  paleBlueGreyColor,
  paleRedColor,
  primaryBlueColor,
  warningRedColor,
  whiteColor,
  withOpacity,
} from '../../components/palette.ts';
import { showSnackBar } from '../../components/snack_bar.tsx';
import { NoGlowScroll } from '../../components/wrappers.tsx';
import { copyStyle, regularNavyTextStyle, regularTextStyle } from '../../components/text_styles.ts';
import { saveDailyTarget } from '../../models/services/leaderboards/daily_target.ts';
import { setUpDailyTargetPage } from '../../models/services/core/location_page_setups.ts';
import { lookupState } from '../../state/registry.ts';
import { OrganizationDataState } from '../../state/organization_data_state.ts';
import { SessionState } from '../../state/session_state.ts';
import {
  changed,
  edited,
  fieldOf,
  fieldWarning,
  minusDisabled,
  plusDisabled,
  savable,
  stepDown,
  stepUp,
  type TargetField,
} from './target_stepper.ts';

/**
 * Used solid on the step buttons and at 0.05 opacity behind the card, so changing it recolours
 * both. YELLOW works the same way for the professional card.
 */
const RED = '#B31818';
const YELLOW = '#F5C621';

/**
 * Draws its sign from plain bars instead of text: one horizontal bar for minus, and a second
 * vertical one laid over it for plus. The native disabled attribute is what stops taps; the halved
 * opacity only shows it.
 */
function StepButton({
  label,
  disabled,
  color,
  onTap,
  plus,
}: {
  label: string;
  disabled: boolean;
  color: string;
  onTap: () => void;
  plus: boolean;
}) {
  return (
    <button
      type="button"
      aria-label={label}
      disabled={disabled}
      onClick={onTap}
      style={{
        width: 45,
        height: 45,
        borderRadius: '50%',
        border: 'none',
        backgroundColor: color,
        opacity: disabled ? 0.5 : 1,
        position: 'relative',
        cursor: disabled ? 'default' : 'pointer',
        flex: 'none',
      }}
    >
      <span
        style={{
          position: 'absolute',
          left: '50%',
          top: '50%',
          width: plus ? 16 : 14,
          height: 3,
          backgroundColor: whiteColor,
          transform: 'translate(-50%, -50%)',
        }}
      />
      {plus && (
        <span
          style={{
            position: 'absolute',
            left: '50%',
            top: '50%',
            width: 3,
            height: 16,
            backgroundColor: whiteColor,
            transform: 'translate(-50%, -50%)',
          }}
        />
      )}
    </button>
  );
}

/** One target with its minus and plus steps and its number field. */
export function TargetStepperCard({
  testId,
  title,
  field,
  onChange,
  unit,
  cardColor,
  buttonColor,
  caretAfterStep,
}: {
  testId: string;
  /**
   * A label key, not display text. The card translates it for the heading and the input's name,
   * and puts it in lower case inside the names of both buttons.
   */
  title: string;
  /**
   * The card keeps no copy of this value, so the number shown changes only when the parent passes
   * back what onChange gave it.
   */
  field: TargetField;
  onChange: (f: TargetField) => void;
  unit: string;
  cardColor: string;
  buttonColor: string;
  /**
   * Moves the caret behind the last digit after a plus or minus tap. Typing is not affected, since
   * the input's own change handler bypasses the step function.
   */
  caretAfterStep?: boolean;
}) {
  const tr = useLabel();
  const input = useRef<HTMLInputElement>(null);
  const warning = fieldWarning(field);
  // The caret is moved a frame later because the input still holds the old text while this runs.
  // If a step turns "9" into "10", asking for position 2 at once would be cut to 1, the length of
  // "9". The optional call covers a card that was removed before the frame came.
  const step = (next: TargetField) => {
    onChange(next);
    if (caretAfterStep)
      requestAnimationFrame(() => input.current?.setSelectionRange(next.text.length, next.text.length));
  };
  return (
    <div
      data-testid={testId}
      style={{
        backgroundColor: cardColor,
        borderRadius: 10,
        padding: 16,
        display: 'flex',
        flexDirection: 'column',
        gap: 10,
      }}
    >
      <span style={copyStyle(regularNavyTextStyle, { fontSize: 17 })}>{tr(title)}</span>
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <StepButton
          label={tr('decreaseTarget', { target: tr(title).toLowerCase() })}
          plus={false}
          disabled={minusDisabled(field)}
          color={buttonColor}
          onTap={() => step(stepDown(field))}
        />
        <input
          ref={input}
          aria-label={tr(title)}
          inputMode="numeric"
          value={field.text}
          onChange={(e) => onChange(edited(field, e.target.value))}
          style={{
            width: 102,
            textAlign: 'center',
            fontSize: 22,
            border: 'none',
            borderBottom: `1px solid ${paleBlueGreyColor}`,
            background: 'transparent',
            color: navyColor,
            fontFamily: 'inherit',
          }}
        />
        <StepButton
          label={tr('increaseTarget', { target: tr(title).toLowerCase() })}
          plus
          disabled={plusDisabled(field)}
          color={buttonColor}
          onTap={() => step(stepUp(field))}
        />
      </div>
      {warning && (
        <span
          data-testid="target-warning"
          style={copyStyle(regularTextStyle, { fontSize: 12, color: warningRedColor })}
        >
          {tr(warning)}
        </span>
      )}
      <span style={copyStyle(regularNavyTextStyle, { fontSize: 15 })}>{tr(unit)}</span>
    </div>
  );
}

/**
 * The sheet is given as a function so that its content receives the controls needed to close it.
 */
function showUnsavedTargetSheet(): void {
  void showRoundedBottomSheet(
    (controls) => (
      <UnsavedSheet
        onExit={() => {
          // The sheet has to go first: closeTopRoute acts on whatever is on top, and that should
          // be the target page by then. This path does not go through mayLeave again, so the edits
          // are dropped without a second question.
          controls.close();
          closeTopRoute();
        }}
      />
    ),
    { name: 'unsaved_target_sheet' },
  );
}

/**
 * Offers leaving as its only button. Dismissing the sheet in another way runs no callback, so the
 * edited fields stay on the page as they were.
 */
function UnsavedSheet({ onExit }: { onExit: () => void }) {
  const tr = useLabel();
  return (
    <div
      data-testid="unsaved-target-sheet"
      style={{ padding: '36px 44px', display: 'flex', flexDirection: 'column', gap: 37 }}
    >
      <span style={{ ...copyStyle(regularNavyTextStyle, { fontSize: 16 }), textAlign: 'center' }}>
        {tr('unsavedTargetInfo')}
      </span>
      <button
        type="button"
        onClick={onExit}
        style={{
          ...copyStyle(regularTextStyle, { fontSize: 14, color: warningRedColor }),
          backgroundColor: paleRedColor,
          border: `1px solid ${warningRedColor}`,
          borderRadius: 10,
          padding: '14px 0',
          cursor: 'pointer',
        }}
      >
        {tr('exitPage')}
      </button>
    </div>
  );
}

function DailyTargetInfo() {
  const tr = useLabel();
  // Takes label keys and translates them itself, so the calls below pass keys and not finished
  // text.
  const block = (title: string, desc: string) => (
    <>
      <span style={copyStyle(regularNavyTextStyle, { fontSize: 15 })}>{tr(title)}</span>
      <span style={{ ...copyStyle(regularTextStyle, { fontSize: 14, color: greyColor }), marginTop: 8 }}>
        {tr(desc)}
      </span>
    </>
  );
  return (
    <div
      data-testid="daily-target-info"
      style={{
        padding: '20px 18px calc(20px + env(safe-area-inset-bottom, 0px))',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      {block('generalTarget', 'generalTargetDesc')}
      <span style={{ height: 24 }} />
      {block('executiveTarget', 'executiveTargetDesc')}
      <span style={{ height: 24 }} />
      {block('professionalTarget', 'professionalTargetDesc')}
    </div>
  );
}

/** Where a master administrator sets the general daily target and the two monthly inspection targets. */
export function DailyTargetPage() {
  const tr = useLabel();
  // The initializer runs on the first render only, so a later change of the organization's data
  // does not overwrite what the user is typing. The cast switches off type checking for the stored
  // target, which leaves its interpretation entirely to setUpDailyTargetPage.
  const [initial] = useState(() =>
    setUpDailyTargetPage(lookupState(OrganizationDataState).organization.daily_target as never),
  );
  // The baseline for savable and changed. It holds plain numbers, while the fields also carry the
  // text being typed.
  const [saved, setSaved] = useState<number[]>([
    initial.finding.value,
    initial.executive.value,
    initial.professional.value,
  ]);
  const [fields, setFields] = useState<TargetField[]>([
    fieldOf(initial.finding.value),
    fieldOf(initial.executive.value),
    fieldOf(initial.professional.value),
  ]);
  // A ref and not state, because it must be readable at once: two taps before the next render
  // would both see an old state value and send two requests.
  const busy = useRef(false);
  // Chooses only the look of the save button. The save function repeats the test itself and does
  // not rely on the button to refuse a tap.
  const canSave = savable(fields, saved);
  // Builds the change handler for one card. The updater form works on the latest array and
  // replaces a single slot: set(1) applied to fields a, b, c with f gives a, f, c.
  const set = (i: number) => (f: TargetField) => setFields((all) => all.map((x, j) => (j === i ? f : x)));
  const save = async () => {
    if (!savable(fields, saved) || busy.current) return;
    busy.current = true;
    // Taken in the array order general, executive, professional. These numbers are also the ones
    // stored as saved afterwards, so an edit made while the request runs still counts as unsaved.
    const [general, executive, professional] = fields.map((f) => f.value) as [number, number, number];
    // Read when the save starts, so it is the session's organization at that moment. A missing id
    // is sent as empty text.
    const organizationId = String(lookupState(SessionState).session.organization_id ?? '');
    // The argument order differs from the array order: general goes in twice, then professional
    // before executive. All four are numbers, so the compiler would not notice a swap.
    const r = await saveDailyTarget(organizationId, general, general, professional, executive);
    // Released before the result is examined, so a save the server refused can be tried again.
    busy.current = false;
    // On failure the baseline stays put, which keeps the edits marked as unsaved and the leave
    // question active.
    if (!r.success) return;
    setSaved([general, executive, professional]);
    showSnackBar('successUpdateDailyTarget', 'success');
  };
  const heading = (key: string) => <span style={copyStyle(regularNavyTextStyle, { fontSize: 16 })}>{tr(key)}</span>;
  // The phone's back and the page's back arrow ask the same question before edits are dropped.
  const mayLeave = () => {
    // With nothing changed the answer is yes and no sheet appears. Otherwise the answer is no for
    // now, and the sheet's exit button does the leaving later.
    if (!changed(fields, saved)) return true;
    showUnsavedTargetSheet();
    return false;
  };
  return (
    <BackPressGuard onBackPress={mayLeave}>
      <div
        data-testid="page-daily_target_setting_page"
        style={{ flex: 1, display: 'flex', flexDirection: 'column', backgroundColor: whiteColor, minHeight: '100%' }}
      >
        <StandardAppBar
          title="dailyTargetSetting"
          onBack={() => void (mayLeave() && closeTopRoute())}
          trailing={
            <button
              type="button"
              data-testid="daily-target-info-button"
              aria-label={tr('dailyTargetSetting')}
              onClick={() => void showRoundedBottomSheet(<DailyTargetInfo />, { name: 'daily_target_info_sheet' })}
              style={{ border: 'none', background: 'none', padding: 0, display: 'flex', cursor: 'pointer' }}
            >
              <InfoIcon color={navyColor} width={24} height={24} />
            </button>
          }
        />
        <NoGlowScroll style={{ flex: 1, overflowY: 'auto' }}>
          <div style={{ padding: '15px 20px', display: 'flex', flexDirection: 'column' }}>
            <span style={copyStyle(regularTextStyle, { fontSize: 13, color: greyColor })}>{tr('dailyTargetDesc')}</span>
            <span style={{ height: 15 }} />
            {heading('generalTemuan')}
            <span style={{ height: 10 }} />
            <TargetStepperCard
              testId="target-general"
              title="generalTarget"
              unit="perDay"
              field={fields[0]!}
              onChange={set(0)}
              cardColor={paleBlueColor}
              buttonColor={primaryBlueColor}
              caretAfterStep
            />
            <span style={{ height: 10 }} />
            <hr style={{ margin: 0, border: 'none', borderTop: `1px solid ${paleBlueGreyColor}` }} />
            <span style={{ height: 10 }} />
            {heading('inspectionTemuan')}
            <span style={{ height: 12 }} />
            <TargetStepperCard
              testId="target-executive"
              title="executiveTarget"
              unit="perMonth"
              field={fields[1]!}
              onChange={set(1)}
              cardColor={withOpacity(RED, 0.05)}
              buttonColor={RED}
            />
            <span style={{ height: 20 }} />
            <TargetStepperCard
              testId="target-professional"
              title="professionalTarget"
              unit="perMonth"
              field={fields[2]!}
              onChange={set(2)}
              cardColor={withOpacity(YELLOW, 0.05)}
              buttonColor={YELLOW}
            />
            <span style={{ height: 70 }} />
          </div>
        </NoGlowScroll>
        <div
          style={{
            flex: 'none',
            backgroundColor: whiteColor,
            borderTop: `1px solid ${paleBlueGreyColor}`,
            boxShadow: '0 -2px 6px rgba(0,0,0,0.06)',
            padding: '12px 20px calc(12px + env(safe-area-inset-bottom, 0px))',
          }}
        >
          <AppButton
            buttonKey="save-daily-target"
            label="save"
            buttonType={canSave ? 'primary' : 'primaryDisabled'}
            onTap={() => void save()}
          />
        </div>
      </div>
    </BackPressGuard>
  );
}
