/*
 * Draws the bottom sheet in which a user sets the filters and the sort order of a finding list,
 * and reports the outcome as a promise. One SortFilterSheetModel, made when the sheet opens, holds
 * the values while they are edited: the components read it during render and change it through its
 * methods. React does not notice changes inside that object, so a handler that edits a value calls
 * `bump` afterwards to force a render. The level, location and time choosers open over the sheet
 * and feed the same model. Applying closes the sheet with 'saved', the one result that the
 * exported opener passes on.
 */
import Switch from '@mui/material/Switch';
import ArrowDropDown from '@mui/icons-material/ArrowDropDown';
import BarChart from '@mui/icons-material/BarChart';
import LocationOnOutlined from '@mui/icons-material/LocationOnOutlined';
import PendingActionsOutlined from '@mui/icons-material/PendingActionsOutlined';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import { useReducer, useState, type ComponentType, type ReactNode } from 'react';
import { AssetPicture } from '../../components/assets.tsx';
import { showExitPageSheet, showRoundedBottomSheet } from '../../components/bottom_sheets.tsx';
import { useLabel } from '../../components/localized.ts';
import type { ModalRouteControls } from '../../components/modal_route.tsx';
import { BackPressGuard } from '../../components/navigator.tsx';
import {
  disabledGreyColor,
  greyBlueColor,
  greyColor,
  navyColor,
  paleBlueColor,
  paleBlueGreyColor,
  primaryBlueColor,
  warningRedColor,
  whiteColor,
} from '../../components/palette.ts';
import {
  copyStyle,
  mediumTextStyle,
  regularNavyTextStyle,
  semiBoldNavyTextStyle,
} from '../../components/text_styles.ts';
import { useStateHolder } from '../../state/hooks.tsx';
import { OrganizationDataState } from '../../state/organization_data_state.ts';
import type { FindingSheetOperations, SheetStartValues } from './finding_lists_state.ts';
import { levelLabel, ROLE_COLOURS, SortFilterSheetModel, type SheetPage } from './sort_filter_model.ts';
import { Pressable } from '../../components/pressable.tsx';

/**
 * The entries serve both as label keys and as the row names the model understands. The deadline
 * row has to stay last, because TimeChooser drops it by position.
 */
const TIME_ROWS = ['oldestTemuan', 'newestTemuan', 'closestDeadline'] as const;

/**
 * Writes each tapped row straight into the shared model and does not close itself. The sheet that
 * opened it calls `timeChooserClosed` once this chooser is gone.
 */
function TimeChooser({ model }: { model: SortFilterSheetModel }) {
  const tr = useLabel();
  // The counter's value is not used; raising it is what makes React render again after the model
  // was changed in place.
  const [, bump] = useReducer((n: number) => n + 1, 0);
  // On 'findingPage' the three rows are offered; on another page `slice(0, 2)` leaves oldest and
  // newest, without the deadline.
  const rows = model.page === 'findingPage' ? TIME_ROWS : TIME_ROWS.slice(0, 2);
  return (
    <div data-testid="time-chooser" style={{ maxHeight: '75dvh', overflowY: 'auto' }}>
      <div
        style={{
          ...copyStyle(regularNavyTextStyle, { fontSize: 18 }),
          textAlign: 'center',
          padding: '20px 0',
          borderBottom: `1px solid ${paleBlueGreyColor}`,
        }}
      >
        {tr('chooseTimeSort')}
      </div>
      {rows.map((row) => {
        const selected = model.timeRowSelected(row);
        return (
          <Pressable
            key={row}
            data-testid={`time-row-${row}`}
            data-selected={selected}
            onClick={() => {
              // The model changes first, so that the render started by `bump` already finds the
              // new row selected. The chooser stays open, and the user can still tap another row.
              model.chooseTimeRow(row);
              bump();
            }}
            style={{
              display: 'flex',
              alignItems: 'center',
              padding: '15px 20px',
              backgroundColor: selected ? paleBlueColor : 'transparent',
              cursor: 'pointer',
              ...copyStyle(regularNavyTextStyle, { fontSize: 15 }),
            }}
          >
            <span style={{ flex: 1 }}>{tr(row)}</span>
            {selected && <AssetPicture path="icons/check.png" width={20} height={20} tint={primaryBlueColor} />}
          </Pressable>
        );
      })}
    </div>
  );
}

/**
 * Takes a label key and translates it here, so callers must not translate it beforehand.
 */
function Label({ text }: { text: string }) {
  const tr = useLabel();
  return <div style={{ ...copyStyle(semiBoldNavyTextStyle, { fontSize: 14 }), margin: '14px 0 8px' }}>{tr(text)}</div>;
}

/**
 * A tappable box that shows the current choice and opens a chooser. `value` goes through the label
 * lookup, so placeholders arrive as keys such as 'chooseLocation'. `chosen` affects only the text
 * style: semi-bold for a real choice, grey for a placeholder.
 */
function ChoiceBox({
  icon: Icon,
  value,
  chosen,
  onTap,
  testId,
}: {
  icon: ComponentType<SvgIconProps>;
  value: string;
  chosen: boolean;
  onTap: () => void;
  testId: string;
}) {
  const tr = useLabel();
  return (
    <Pressable
      data-testid={testId}
      onClick={onTap}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: '10px 12px',
        border: `1px solid ${paleBlueGreyColor}`,
        borderRadius: 10,
        cursor: 'pointer',
      }}
    >
      <Icon sx={{ fontSize: 20, color: navyColor }} />
      <span
        data-testid={`${testId}-value`}
        style={{
          flex: 1,
          ...(chosen
            ? copyStyle(semiBoldNavyTextStyle, { fontSize: 14 })
            : copyStyle(regularNavyTextStyle, { fontSize: 14, color: greyColor })),
        }}
      >
        {tr(value)}
      </span>
      <ArrowDropDown sx={{ color: navyColor }} />
    </Pressable>
  );
}

/**
 * Keeps no copy of the filter values in React state: labels, chip states and button colours are
 * worked out from the model on each render. A new handler that edits the model therefore needs a
 * `bump` too, or the sheet keeps showing the old values.
 */
function SortFilterSheet({ model, controls }: { model: SortFilterSheetModel; controls: ModalRouteControls }) {
  const tr = useLabel();
  const [, bump] = useReducer((n: number) => n + 1, 0);
  // Listening makes the sheet draw again when the organization's data changes, as the level text
  // below is looked up in that data.
  const organization = useStateHolder(OrganizationDataState, { listen: true }).organization as Record<string, unknown>;
  const finding = model.page === 'findingPage';
  // The finding page takes its level types from 'escalate_type', other pages from
  // 'highlight_type'. The same split recurs in `openLevel` and in the level heading, so the three
  // must stay in step.
  const level = levelLabel(model.values.levelTypeId, organization[finding ? 'escalate_type' : 'highlight_type']);
  const v = model.values;
  const changed = model.changed;

  // The model decides whether the sheet may go: on 'close' the back press is let through with
  // true, otherwise the exit sheet appears and false keeps this sheet open.
  const onBack = () => {
    if (model.back() === 'close') return true;
    void showExitPageSheet();
    return false;
  };
  // The chooser's module is imported on the first use, which keeps it out of the initial load of
  // this sheet.
  const openLevel = async () => {
    const { showLevelChooserSheet } = await import('../finding_levels/level_sheets.tsx');
    // Starts from the current level, so closing the chooser without a choice writes the same id
    // back and changes nothing.
    let chosen = v.levelTypeId;
    await showLevelChooserSheet({
      kind: finding ? 'escalate' : 'highlight',
      title: finding ? 'escalateLevel' : 'highlightLevel',
      currentId: v.levelTypeId,
      // Only notes the id; the model receives it after the chooser has closed, in a single
      // `setLevel` call.
      onChosen: (id) => void (chosen = id),
      withReset: true,
      selectedColor: paleBlueColor,
      descriptionColor: greyColor,
    });
    model.setLevel(chosen);
    bump();
  };
  // Unlike the level, a location goes into the model inside the callback. The redraw has to happen
  // there as well, since nothing follows the awaited call.
  const openLocation = async () => {
    const { showLocationFilterPage } = await import('../location/location_filter_page.tsx');
    await showLocationFilterPage((choice) => {
      model.chooseLocation(choice);
      bump();
    }, v.locationChoice.id);
  };
  // The rows have already changed the model by the time the await ends. `timeChooserClosed` must
  // come after it, to tell the model that choosing is over, and `bump` then refreshes the time
  // box.
  const openTime = async () => {
    await showRoundedBottomSheet(<TimeChooser model={model} />);
    model.timeChooserClosed();
    bump();
  };
  // Builds one of the three role chips. `key` is both label key and test id, and `on` comes from
  // the model, so the chip changes colour only through the render that follows `tap`.
  const roleChip = (key: string, on: boolean, colour: string, tap: () => void) => (
    <Pressable
      data-testid={`role-chip-${key}`}
      data-selected={on}
      onClick={() => {
        tap();
        bump();
      }}
      style={{
        flex: 1,
        textAlign: 'center',
        padding: '9px 0',
        borderRadius: 8,
        backgroundColor: on ? colour : whiteColor,
        cursor: 'pointer',
        ...copyStyle(mediumTextStyle, { fontSize: 13, color: on ? whiteColor : greyColor }),
      }}
    >
      {tr(key)}
    </Pressable>
  );
  // Expects text that is already translated, in contrast to Label, which translates its key
  // itself.
  const section = (children: ReactNode) => (
    <div style={{ ...copyStyle(semiBoldNavyTextStyle, { fontSize: 16 }), marginTop: 16 }}>{children}</div>
  );

  return (
    <BackPressGuard onBackPress={onBack}>
      <div
        data-testid="sort-filter-sheet"
        data-page={model.page}
        style={{
          display: 'flex',
          flexDirection: 'column',
          maxHeight: 'calc(100dvh - 120px)',
          minHeight: 0,
          flex: '0 1 auto',
        }}
      >
        <div
          style={{
            ...copyStyle(regularNavyTextStyle, { fontSize: 18 }),
            textAlign: 'center',
            padding: '20px 0',
            borderBottom: `1px solid ${paleBlueGreyColor}`,
            flex: 'none',
          }}
        >
          {tr('sort&FilterFinding')}
        </div>
        <div style={{ flex: '1 1 auto', overflowY: 'auto', minHeight: 0, padding: '0 20px 16px' }}>
          {section(tr('filterBy'))}
          <Label text={finding ? 'escalateLevel' : 'highlightLevel'} />
          <ChoiceBox
            testId="level-box"
            icon={BarChart}
            value={level.text}
            chosen={level.chosen}
            onTap={() => void openLevel()}
          />
          <Label text="findingLocation" />
          <ChoiceBox
            testId="location-box"
            icon={LocationOnOutlined}
            value={model.locationLabel}
            chosen={model.locationLabel !== 'chooseLocation'}
            onTap={() => void openLocation()}
          />
          <Label text="inspectionFinding" />
          <div
            style={{ display: 'flex', gap: 4, padding: 4, border: `1px solid ${paleBlueGreyColor}`, borderRadius: 10 }}
          >
            {roleChip('Visitor', v.onlyVisitor, ROLE_COLOURS.visitor, () => model.toggleVisitor())}
            {roleChip('executive', v.onlyExecutive, ROLE_COLOURS.executive, () => model.toggleExecutive())}
            {roleChip('Profesional', v.onlyProfessional, ROLE_COLOURS.professional, () => model.toggleProfessional())}
          </div>
          {section(tr('sortBy'))}
          <Label text="findingType" />
          <div style={{ display: 'flex', alignItems: 'center', ...copyStyle(regularNavyTextStyle, { fontSize: 14 }) }}>
            <span style={{ flex: 1 }}>{tr('prioritizeInspectionFinding')}</span>
            <Switch
              data-testid="finding-type-switch"
              slotProps={{ input: { 'aria-label': tr('prioritizeInspectionFinding') } as object }}
              checked={v.findingType === 'inspection'}
              onChange={(e) => {
                // The switch is controlled: `checked` is derived from `findingType`. Without the
                // redraw after this call it would keep showing its former position.
                model.setFindingTypeSwitch(e.target.checked);
                bump();
              }}
            />
          </div>
          <Label text="time" />
          <ChoiceBox
            testId="time-box"
            icon={PendingActionsOutlined}
            value={model.timeLabel}
            chosen={model.timeLabel !== 'chooseTime'}
            onTap={() => void openTime()}
          />
        </div>
        <div
          style={{
            display: 'flex',
            gap: 12,
            padding: '12px 20px',
            borderTop: `1px solid ${paleBlueGreyColor}`,
            flex: 'none',
          }}
        >
          <Pressable
            data-testid="delete-filter"
            data-at-defaults={model.atDefaults}
            onClick={() => {
              // The sheet stays open after this, with the redraw showing the model's new values.
              // The grey colour at the defaults is appearance only; the tap still reaches the
              // model.
              model.deleteFilter();
              bump();
            }}
            style={{
              flex: 1,
              textAlign: 'center',
              padding: 12,
              borderRadius: 10,
              cursor: 'pointer',
              border: `1px solid ${model.atDefaults ? disabledGreyColor : warningRedColor}`,
              ...copyStyle(mediumTextStyle, {
                fontSize: 14,
                color: model.atDefaults ? disabledGreyColor : warningRedColor,
              }),
            }}
          >
            {tr('deleteFilter')}
          </Pressable>
          <Pressable
            data-testid="apply-filter"
            data-enabled={changed}
            onClick={() => {
              // `changed` sets only the look of the button; the answer of `model.apply()` decides.
              // When it is falsy, the sheet stays open with the values as they are.
              if (model.apply()) controls.close('saved');
            }}
            style={{
              flex: 1,
              textAlign: 'center',
              padding: 12,
              borderRadius: 10,
              cursor: changed ? 'pointer' : 'default',
              backgroundColor: changed ? primaryBlueColor : greyBlueColor,
              ...copyStyle(mediumTextStyle, { fontSize: 14, color: whiteColor }),
            }}
          >
            {tr('apply')}
          </Pressable>
        </div>
      </div>
    </BackPressGuard>
  );
}

/**
 * Gives the model the lifetime of the opened sheet and passes it down.
 */
function SheetHost({
  page,
  start,
  ops,
  controls,
}: {
  page: SheetPage;
  start: SheetStartValues;
  ops: FindingSheetOperations;
  controls: ModalRouteControls;
}) {
  // The initializer function runs on the first render only, so edits survive later renders. A
  // changed `start` would not reach a model that already exists.
  const [model] = useState(() => new SortFilterSheetModel(page, start, ops));
  return <SortFilterSheet model={model} controls={controls} />;
}

/** Opens the sort-and-filter sheet over a tab's values; resolves "saved" after apply, else undefined. */
export async function showFindingSortFilterSheet(
  page: SheetPage,
  start: SheetStartValues,
  ops: FindingSheetOperations,
): Promise<string | undefined> {
  const result = await showRoundedBottomSheet<string>(
    (controls) => <SheetHost page={page} start={start} ops={ops} controls={controls} />,
    { scrollControl: true, keyboardAwarePadding: true },
  );
  // A sheet closed in another way, such as by going back, may bring a different result or none;
  // callers see undefined for those.
  return result === 'saved' ? 'saved' : undefined;
}
