/*
 * Edits a working copy of the profile filters and hands it back when saved. Chip taps and the
 * clear button change the copy alone, and two comparisons per render decide how the buttons look.
 * Saving closes the modal with the copy as its result, which the opening function turns into the
 * filters to use; closing without a result yields the earlier ones.
 */
import { useState } from 'react';
import { AppButton, ButtonType } from '../../components/app_button.tsx';
import { showRoundedBottomSheet } from '../../components/bottom_sheets.tsx';
import { useLabel } from '../../components/localized.ts';
import { useModalRoute } from '../../components/modal_route.tsx';
import {
  greyColor,
  lightGreyColor,
  navyColor,
  paleGreyColor,
  paleRedColor,
  primaryBlueColor,
  warningRedColor,
  whiteColor,
} from '../../components/palette.ts';
import {
  anyFilterSet,
  filtersDiffer,
  tapFilterChip,
  type FilterChip,
  type FilterValues,
} from '../../models/services/profiles/profile_management.ts';
import { Pressable } from '../../components/pressable.tsx';

// The sheet in which the profile management page's two filters are chosen. Only "save" with a
// change applies the working copy; every other way out keeps the filters as they were.

function Chip({
  chip,
  label,
  selected,
  onTap,
}: {
  /**
   * The chip keeps no state: it reports its own id on a tap, and the sheet decides what becomes
   * selected.
   */
  chip: FilterChip;
  label: string;
  selected: boolean;
  onTap: (chip: FilterChip) => void;
}) {
  const tr = useLabel();
  return (
    <Pressable
      data-testid={`filter-chip-${chip}`}
      data-selected={selected}
      onClick={() => onTap(chip)}
      style={{
        padding: '8px 16px',
        borderRadius: 20,
        border: `1px solid ${selected ? primaryBlueColor : navyColor}`,
        backgroundColor: selected ? primaryBlueColor : whiteColor,
        color: selected ? whiteColor : navyColor,
        fontSize: 14,
        cursor: 'pointer',
        userSelect: 'none',
      }}
    >
      {tr(label)}
    </Pressable>
  );
}

export function ProfileFilterSheet({ applied }: { applied: FilterValues }) {
  const tr = useLabel();
  const modal = useModalRoute();
  // Starts from the applied filters. The profile value has three states: true selects the active
  // chip, false the not yet active one, and null neither. The chips therefore compare with ===
  // true and === false; a plain falsy test would light 'notYetActive' when no filter is set.
  const [working, setWorking] = useState<FilterValues>(applied);
  // Uses the updater form, so two quick taps build on each other instead of both starting from the
  // same rendered copy.
  const tap = (chip: FilterChip) => setWorking((w) => tapFilterChip(w, chip));
  // Compared with what was applied on opening, not with an empty filter, so clearing filters that
  // were set is itself a change that can be saved.
  const changed = filtersDiffer(working, applied);
  // Controls just the look of the clear button; its tap sets both values to null in either case,
  // which does no harm when they already are.
  const set = anyFilterSet(working);
  // The button keeps its handler even in its disabled look, so this test is what keeps an
  // unchanged copy from closing the sheet.
  const save = () => {
    if (changed) modal?.close(working);
  };
  const section = { color: navyColor, fontSize: 15, fontWeight: 600, margin: '18px 0 10px' } as const;
  return (
    <div data-testid="profile-filter-sheet" style={{ padding: '0 20px 20px' }}>
      <div
        style={{
          textAlign: 'center',
          fontSize: 20,
          color: navyColor,
          padding: '18px 0 14px',
          borderBottom: `1px solid ${lightGreyColor}`,
        }}
      >
        {tr('filter')}
      </div>
      <div style={section}>{tr('request')}</div>
      <div style={{ display: 'flex', gap: 10 }}>
        <Chip chip="needTemporaryPin" label="needTemporaryPin" selected={working.request === true} onTap={tap} />
      </div>
      <div style={section}>{tr('profile')}</div>
      <div style={{ display: 'flex', gap: 10 }}>
        <Chip chip="notYetActive" label="notYetActive" selected={working.profile === false} onTap={tap} />
        <Chip chip="active" label="active" selected={working.profile === true} onTap={tap} />
      </div>
      <div style={{ display: 'flex', gap: 12, marginTop: 26 }}>
        <div style={{ flex: 1 }}>
          <AppButton
            buttonKey="deleteFilter"
            label="deleteFilter"
            buttonType={set ? ButtonType.warning : ButtonType.secondaryDisabled}
            backgroundColor={set ? paleRedColor : paleGreyColor}
            borderColor={set ? warningRedColor : greyColor}
            textColor={set ? warningRedColor : greyColor}
            onTap={() => setWorking({ profile: null, request: null })}
          />
        </div>
        <div style={{ flex: 1 }}>
          <AppButton
            buttonKey="save"
            label="save"
            buttonType={changed ? ButtonType.primary : ButtonType.primaryDisabled}
            onTap={save}
          />
        </div>
      </div>
    </div>
  );
}

/** Opens the filter sheet; resolves with the filters to apply: the saved working copy, else the applied ones. */
export async function showProfileFilterSheet(applied: FilterValues): Promise<FilterValues> {
  const saved = await showRoundedBottomSheet<FilterValues>(<ProfileFilterSheet applied={applied} />, {
    name: 'profile_filter_sheet',
  });
  // A sheet closed without a value gives null or undefined, and the caller gets back the very
  // object it passed in. A saved copy with both values null is still an object, so cleared filters
  // are not mistaken for a cancelled sheet.
  return saved ?? applied;
}
