/*
 * Shows a list of location categories in a bottom sheet and lets the user pick one or, for the
 * organization's own list, add one. The entries are rebuilt on each render from the
 * organization-data state plus the names added during this sheet's life, so a new name appears
 * before the state carries it. A pick closes the sheet with the chosen text, which settles the
 * promise the opener returned. An added name passes the length, duplicate and limit checks before
 * it goes to the settings service, and it is not picked by being added.
 */
import { useEffect, useState } from 'react';
import Add from '@mui/icons-material/Add';
import { ORGANIZATION_CAPS, TEXT_BOUNDS, nameProblem } from '@quorvanta/protocol';
import { AppButton, ButtonType } from '../../components/app_button.tsx';
import { AssetPicture } from '../../components/assets.tsx';
import { showTitledFormSheet } from '../../components/bottom_sheets.tsx';
import { InfoIcon } from '../../components/icons.tsx';
import { useLabel } from '../../components/localized.ts';
import { popNavigator } from '../../components/navigation_actions.ts';
import {
  greyColor,
  lightGreyColor,
  navyColor,
  offWhiteColor,
  paleBlueGreyColor,
  warningRedColor,
  whiteColor,
} from '../../components/palette.ts';
import { showSnackBar, SnackBarType } from '../../components/snack_bar.tsx';
import {
  addLocationCategory,
  BUILT_IN_LOCATION_CATEGORIES,
  RESERVED_LOCATION_CATEGORIES,
} from '../../models/services/settings/categories.ts';
import { hasState, lookupState } from '../../state/registry.ts';
import { OrganizationDataState } from '../../state/organization_data_state.ts';
import { SessionState } from '../../state/session_state.ts';
import { Pressable } from '../../components/pressable.tsx';
import { TextTooLong } from '../../components/text_too_long.tsx';

/** The organization's location categories as the organization-data state holds them (deciphered). */
export function organizationLocationCategories(): string[] {
  // Without a registered state the result is an empty list, which the sheet renders as its hint
  // and empty panel instead of failing on the lookup.
  if (!hasState(OrganizationDataState)) return [];
  const list = lookupState(OrganizationDataState).organization.location_category;
  // A missing or non-array value counts as no categories. Other entries are turned into text, so a
  // stored 7 becomes "7" and the later toLowerCase call works on every entry.
  return Array.isArray(list) ? list.map((v) => (typeof v === 'string' ? v : String(v))) : [];
}

/** Redraws the calling component whenever the organization-data state changes (when there is one). */
function useOrganizationData(): void {
  // The count itself is never read; raising it is just the way to force a render, in which the
  // caller reads the list afresh.
  const [, setTick] = useState(0);
  useEffect(() => {
    // The effect runs once per mount, so a state registered after that moment is not listened to
    // by this instance.
    if (!hasState(OrganizationDataState)) return;
    const state = lookupState(OrganizationDataState);
    const listener = () => setTick((n) => n + 1);
    // What addListener returns becomes the effect's cleanup, run on unmount.
    return state.addListener(listener);
  }, []);
}

/**
 * Callers may leave out both settings; an absent showAddButton counts as true.
 */
export interface LocationCategorySheetOptions {
  /** Offer the add button (the organization's list only). */
  showAddButton?: boolean;
  /**
   * Called with the entry just before the sheet closes with that same entry; not called for a
   * dimmed entry or a plain close.
   */
  onSelected?: (category: string) => void;
}

/**
 * The location-category sheet: the built-in pair or the organization's list; the caller's chosen
 * ones dimmed. Resolves with the chosen text, or undefined when closed without a choice.
 */
export function showLocationCategorySheet(
  builtIn: boolean,
  chosen: readonly string[],
  opts: LocationCategorySheetOptions = {},
): Promise<string | undefined> {
  // The default also applies to the built-in pair, where the sheet itself holds the button back
  // because it tests builtIn as well.
  const showAddButton = opts.showAddButton ?? true;
  return showTitledFormSheet<string>({
    title: 'areaCategory',
    content: (setBusy) => (
      <LocationCategorySheet
        builtIn={builtIn}
        chosen={chosen}
        showAddButton={showAddButton}
        onSelected={opts.onSelected}
        setBusy={setBusy}
      />
    ),
  });
}

/** The add form's verdict on a name against the entries shown: the error key, or null to add it. */
export function locationCategoryNameError(name: string, entries: readonly string[]): string | null {
  // Only the too-long verdict is acted on here; any other verdict of nameProblem passes on to the
  // duplicate checks. An empty name must be caught by the caller, as the submit step does.
  if (nameProblem(name) === 'textTooLong') return 'textTooLong';
  // Comparison ignores case and outer blanks of the new name: " Yard " becomes "yard" and so
  // clashes with an existing "Yard". The entries are lowered but not trimmed.
  const lower = name.trim().toLowerCase();
  if (entries.some((e) => e.toLowerCase() === lower)) return 'categoryAlreadyExists';
  // The reserved names are compared as they stand with the lowered name, so only entries written
  // in lower case can match. The returned key is shown to the user unchanged.
  if ((RESERVED_LOCATION_CATEGORIES as readonly string[]).includes(lower)) return 'categoryAlreadyExists123';
  return null;
}

export function LocationCategorySheet(p: {
  builtIn: boolean;
  chosen: readonly string[];
  showAddButton: boolean;
  onSelected?: (c: string) => void;
  setBusy: (b: boolean) => void;
}) {
  const tr = useLabel();
  // The organization's list follows the record's watch; a name added here shows until the watch brings it.
  useOrganizationData();
  // Names saved through this instance, kept in local state and gone when the sheet unmounts.
  const [added, setAdded] = useState<string[]>([]);
  const held = p.builtIn ? [...BUILT_IN_LOCATION_CATEGORIES] : organizationLocationCategories();
  // An added name is dropped here once the state holds the exact same text, which keeps it from
  // being listed twice. With held ["Office"] and added ["Yard"] two rows show; when held becomes
  // ["Office", "Yard"] there are still two.
  const entries = [...held, ...added.filter((a) => !held.includes(a))];
  const [adding, setAdding] = useState(false);
  const [value, setValue] = useState('');

  // The callback comes first, so the caller has handled the choice by the time the sheet's result
  // arrives.
  const choose = (entry: string) => {
    p.onSelected?.(entry);
    popNavigator(entry);
  };

  // Counts the rows shown, local additions included. With a cap of 3, two rows still allow one
  // more name and three do not.
  const full = entries.length >= ORGANIZATION_CAPS.locationCategories;
  const startAdding = () => {
    if (full)
      return void showSnackBar('locationCategoryLimitReached', SnackBarType.error, {
        args: { max: ORGANIZATION_CAPS.locationCategories },
      });
    setAdding(true);
  };
  const tooLong = nameProblem(value) === 'textTooLong';

  const submitLocationCategoryForm = async () => {
    // A name is stored trimmed; blanks alone are no name.
    const name = value.trim();
    // Submitting blanks folds the form away without a message and without a call to the service.
    if (name === '') {
      setValue('');
      setAdding(false);
      return;
    }
    const error = locationCategoryNameError(name, entries);
    // No snack bar for this case, because the field already shows the length message beneath
    // itself.
    if (error === 'textTooLong') return;
    if (error) {
      showSnackBar(error, SnackBarType.error);
      return;
    }
    // Checked again although opening the form checked it: the list can grow through the state's
    // listener while the user is typing.
    if (full)
      return void showSnackBar('locationCategoryLimitReached', SnackBarType.error, {
        args: { max: ORGANIZATION_CAPS.locationCategories },
      });
    // Busy spans exactly the service call, and is lifted before the outcome is shown.
    p.setBusy(true);
    const r = await addLocationCategory(
      String(lookupState(SessionState).session.organization_id ?? ''),
      name,
      organizationLocationCategories(),
    );
    p.setBusy(false);
    // The service can still report a duplicate that the local check did not see; that message
    // keeps its own text and all others become the general one.
    if (!r.success)
      showSnackBar(
        r.message === 'categoryAlreadyExists' ? 'categoryAlreadyExists' : 'somethingWentWrong',
        SnackBarType.error,
      );
    else setAdded((list) => [...list, name]);
    // Runs after success and failure alike, so a refused name has to be typed again.
    setValue('');
    setAdding(false);
  };

  return (
    <div
      data-testid="location-category-sheet"
      style={{ display: 'flex', flexDirection: 'column', padding: '8px 0 16px' }}
    >
      {entries.length === 0 && (
        <div
          data-testid="location-category-hint"
          style={{ display: 'flex', alignItems: 'center', gap: 6, padding: '8px 0', color: greyColor }}
        >
          <InfoIcon color={greyColor} width={14} height={14} />
          <span style={{ fontSize: 12 }}>{tr('addLocationCategoryHint')}</span>
        </div>
      )}
      {entries.length > 0 ? (
        <div>
          {entries.map((entry, i) => {
            // An exact, case-sensitive match: a chosen "Office" does not dim an entry "office".
            const off = p.chosen.includes(entry);
            return (
              <Pressable
                key={`${i}-${entry}`}
                tabIndex={off ? -1 : 0}
                aria-disabled={off}
                data-testid={`location-category-${entry}`}
                onClick={() => {
                  // The aria-disabled attribute only informs assistive technology and does not
                  // stop clicks, so the handler has to refuse dimmed entries itself.
                  if (!off) choose(entry);
                }}
                style={{
                  padding: '15px 0',
                  fontSize: 16,
                  color: navyColor,
                  opacity: off ? 0.5 : 1,
                  cursor: off ? 'default' : 'pointer',
                  borderBottom: `0.5px solid ${paleBlueGreyColor}`,
                  whiteSpace: 'pre-wrap',
                }}
              >
                {p.builtIn ? tr(entry) : entry}
              </Pressable>
            );
          })}
        </div>
      ) : (
        <div
          data-testid="no-location-category"
          style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8, padding: '20px 0' }}
        >
          <AssetPicture path="no_location_found.png" width={140} height={140} />
          <div style={{ fontSize: 16, color: navyColor, fontWeight: 600 }}>{tr('noLocationCategoryTitle')}</div>
          <div style={{ fontSize: 14, color: greyColor, textAlign: 'center', maxWidth: 360 }}>
            {tr('noLocationCategoryDesc')}
          </div>
        </div>
      )}
      {adding ? (
        <div
          data-testid="location-category-form"
          style={{ display: 'flex', flexDirection: 'column', gap: 14, marginTop: 16 }}
        >
          <label style={{ background: offWhiteColor, borderRadius: 5, padding: 12, display: 'block' }}>
            <div style={{ fontSize: 14, color: navyColor, marginBottom: 6 }}>{tr('newCategory')}</div>
            <input
              data-testid="location-category-name"
              value={value}
              placeholder={tr('writeLocationCategory')}
              aria-invalid={tooLong}
              aria-describedby={tooLong ? 'location-category-too-long' : undefined}
              onChange={(e) => setValue(e.target.value)}
              style={{
                width: '100%',
                boxSizing: 'border-box',
                border: `1px solid ${tooLong ? warningRedColor : lightGreyColor}`,
                borderRadius: 5,
                padding: '10px 12px',
                fontSize: 15,
                background: whiteColor,
                color: navyColor,
              }}
            />
            {tooLong && <TextTooLong max={TEXT_BOUNDS.name} id="location-category-too-long" />}
          </label>
          <AppButton
            buttonKey="location-category-submit"
            label="add"
            buttonType={value.trim() !== '' && !tooLong ? ButtonType.primary : ButtonType.primaryDisabled}
            onTap={() => void submitLocationCategoryForm()}
          />
        </div>
      ) : (
        !p.builtIn &&
        p.showAddButton && (
          <div style={{ marginTop: 16 }}>
            <AppButton
              buttonKey="location-category-add"
              label="add"
              buttonType={ButtonType.tertiary}
              icon={Add}
              onTap={startAdding}
            />
          </div>
        )
      )}
    </div>
  );
}
