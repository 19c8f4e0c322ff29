/*
 * Lets the user pick one of the organization's escalation or highlight levels, and explains what
 * the two kinds mean. The chooser reads the levels from the organization's state and reports a
 * choice through a callback, not through the promise of the sheet. It calls back first and closes
 * afterwards, so a caller that awaits the sheet finds its own state already updated.
 */
import type { ComponentType } from 'react';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import TrendingUpOutlined from '@mui/icons-material/TrendingUpOutlined';
import FlagOutlined from '@mui/icons-material/FlagOutlined';
import { AppButton, ButtonType } from '../../components/app_button.tsx';
import { AssetPicture } from '../../components/assets.tsx';
import { showRoundedBottomSheet } from '../../components/bottom_sheets.tsx';
import { useLabel } from '../../components/localized.ts';
import { popNavigator } from '../../components/navigation_actions.ts';
import { disabledGreyColor, navyColor, paleBlueGreyColor, whiteColor } from '../../components/palette.ts';
import { regularNavyTextStyle } from '../../components/text_styles.ts';
import { sortedLevelIds, type LevelMap } from '../../models/services/findings/finding_levels.ts';
import { useStateHolder } from '../../state/hooks.tsx';
import { OrganizationDataState } from '../../state/organization_data_state.ts';
import { Pressable } from '../../components/pressable.tsx';

/**
 * Typed as a Record over both kinds, so a kind added to the union does not compile until it has an
 * icon here.
 */
export const LevelKindIcon: Record<'escalate' | 'highlight', ComponentType<SvgIconProps>> = {
  escalate: TrendingUpOutlined,
  highlight: FlagOutlined,
};

export interface LevelChooserProps {
  kind: 'escalate' | 'highlight';
  /** "escalateLevel", "highlightLevel" or the filter title of the use. */
  title: string;
  /**
   * The level to mark in the list. Null and undefined both mean that none is chosen.
   */
  currentId: string | null | undefined;
  /**
   * Called with the id and name of the tapped level, or with null for both on a reset. It is not
   * called when the sheet is dismissed.
   */
  onChosen: (id: string | null, name: string | null) => void;
  /** Offers the reset button (every use but the finding detail page). */
  withReset: boolean;
  /** Follows changes of the organization's levels while open. */
  listen?: boolean;
  /**
   * Background of the row whose id equals currentId; the other rows stay transparent.
   */
  selectedColor: string;
  descriptionColor: string;
}

/** The organization's levels of one kind in listing order; a tap chooses one and closes the sheet. */
export function LevelChooserSheet({
  kind,
  title,
  currentId,
  onChosen,
  withReset,
  listen = true,
  selectedColor,
  descriptionColor,
}: LevelChooserProps) {
  const tr = useLabel();
  const state = useStateHolder(OrganizationDataState, { listen });
  // The kind selects the field of the organization: "escalate" reads "escalate_type" and
  // "highlight" reads "highlight_type". An organization without that field gives an empty map, and
  // the sheet opens with no rows.
  const levels = ((state.organization as Record<string, unknown>)[`${kind}_type`] ?? {}) as LevelMap;
  const ids = sortedLevelIds(levels);
  // Tells whether a reset has anything to clear. It does not check that the id is still among the
  // levels, so a level that has since been removed can still be reset.
  const chosen = currentId !== null && currentId !== undefined && currentId !== '';
  return (
    <div data-testid="level-chooser" style={{ display: 'flex', flexDirection: 'column', maxHeight: '80dvh' }}>
      <div style={{ ...regularNavyTextStyle, fontSize: 18, textAlign: 'center', padding: '20px 0' }}>{tr(title)}</div>
      <hr style={{ margin: 0, border: 'none', borderTop: `1px solid ${paleBlueGreyColor}` }} />
      <div style={{ flex: '1 1 auto', overflowY: 'auto', minHeight: 0 }}>
        {ids.map((id) => {
          // The ids were sorted from this same map in this render, which is what the non-null
          // assertion relies on.
          const rec = levels[id]!;
          return (
            <Pressable
              key={id}
              data-testid={`level-row-${id}`}
              onClick={() => {
                // Must come before popNavigator. pickFindingLevel, for instance, redraws after
                // awaiting the sheet and expects the new id and name to be in its state by then.
                onChosen(id, typeof rec.name === 'string' ? rec.name : '');
                popNavigator();
              }}
              style={{
                display: 'flex',
                alignItems: 'center',
                padding: '15px 20px',
                backgroundColor: id === currentId ? selectedColor : 'transparent',
                cursor: 'pointer',
              }}
            >
              <div style={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 4 }}>
                <span style={{ ...regularNavyTextStyle, fontSize: 15 }}>{String(rec.name ?? '')}</span>
                {'description' in rec && rec.description !== null && (
                  <span style={{ fontSize: 13, color: descriptionColor }}>{String(rec.description ?? '')}</span>
                )}
              </div>
              {id === currentId && (
                <span style={{ padding: 8 }}>
                  <AssetPicture path="icons/check.png" width={20} height={20} tint="#2975A6" />
                </span>
              )}
            </Pressable>
          );
        })}
      </div>
      {withReset && (
        <div style={{ backgroundColor: whiteColor, padding: '10px 15px' }}>
          <AppButton
            buttonKey="levelReset"
            label="reset"
            buttonType={chosen ? ButtonType.warningSecondary : ButtonType.tertiaryDisabled}
            onTap={() => {
              // The callback is skipped when nothing was chosen, so the caller gets no needless
              // change; the sheet closes in either case.
              if (chosen) onChosen(null, null);
              popNavigator();
            }}
          />
        </div>
      )}
    </div>
  );
}

/**
 * The promise only signals the end of the sheet; the chosen level arrives through onChosen.
 */
export function showLevelChooserSheet(props: LevelChooserProps): Promise<unknown> {
  return showRoundedBottomSheet(<LevelChooserSheet {...props} />, { scrollControl: true });
}

/**
 * Both texts are derived from the kind: "escalate" uses the label keys "escalate" and
 * "escalateDesc". A new kind needs both keys in the translations.
 */
function ExplanationRow({ kind }: { kind: 'escalate' | 'highlight' }) {
  const tr = useLabel();
  const Icon = LevelKindIcon[kind];
  return (
    <div style={{ display: 'flex', alignItems: 'flex-start', gap: 10, marginTop: 20 }}>
      <Icon sx={{ fontSize: 28, color: navyColor }} />
      <div style={{ flex: 1 }}>
        <div style={{ ...regularNavyTextStyle, fontSize: 15 }}>{tr(kind)}</div>
        <div style={{ fontSize: 13, color: disabledGreyColor }}>{tr(`${kind}Desc`)}</div>
      </div>
    </div>
  );
}

/** What escalating (and, with `highlight`, highlighting) a finding means. */
export function showLevelExplanationSheet(highlight: boolean): Promise<unknown> {
  // The escalation row is there in both cases; the flag only adds the second row below it.
  return showRoundedBottomSheet(
    <div data-testid="level-explanation" style={{ padding: '0 18px' }}>
      <ExplanationRow kind="escalate" />
      {highlight && <ExplanationRow kind="highlight" />}
      <div style={{ height: 25 }} />
    </div>,
  );
}
