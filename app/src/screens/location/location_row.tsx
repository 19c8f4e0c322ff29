/*
 * Draws one location as an 80-high row and defines the record that a chosen location is boiled
 * down to. The raw view is loosely typed JSON, so each field is checked before use and a wrong
 * type falls back to an empty text or list. An undefined view gives the loading skeleton, a view
 * that is not enabled gives nothing, and otherwise the row form decides which parts react to a
 * press. The row keeps no state: presses go out through the callbacks, and a changed star or form
 * shows only when the parent passes new props.
 */
import AccountTree from '@mui/icons-material/AccountTreeOutlined';
import RemoveCircleOutline from '@mui/icons-material/RemoveCircleOutlineOutlined';
import Star from '@mui/icons-material/Star';
import StarBorder from '@mui/icons-material/StarBorder';
import type { Json } from '@quorvanta/protocol';
import { AssetPicture } from '../../components/assets.tsx';
import { FitText } from '../../components/fit_text.tsx';
import { useLabel } from '../../components/localized.ts';
import { greyColor, navyColor, orangeColor } from '../../components/palette.ts';
import { BuildingPlaceholder, PlaceholderCard } from '../../components/placeholders.tsx';
import { copyStyle, regularNavyTextStyle, regularTextStyle } from '../../components/text_styles.ts';
import type { RowForm } from './location_picker_state.ts';
import { Pressable } from '../../components/pressable.tsx';

/** What the picker hands its opener for a chosen location. */
export interface LocationChoice {
  name: string;
  id: string;
  /** The first picture link, or the empty text. */
  location_picture_url_list: string;
  /**
   * The sub-location entries as the view stores them, empty when the view has no list.
   */
  child_location_list: Json[];
  /** Move modes: the target's person in charge, when it could be read. */
  location_pic_id?: string;
  /**
   * Like location_pic_id, this is left unset by choiceOf, so whoever builds a choice for a move
   * has to add both, and a reader has to cope with their absence.
   */
  location_pic_data?: Record<string, Json>;
}

/**
 * Names the list a row stands in. It is part of the row's test id, so the same location can appear
 * in two lists under different ids, and 'favoriteLocation' also swaps the star for a remove icon.
 */
export type LocationRowType = 'recentLocation' | 'favoriteLocation' | 'allLocation' | 'searchLocation';

/**
 * Shared by the name, the category note and the sub-location strip of a row that cannot be picked
 * as a move target.
 */
const greyedColor = '#767676';
const iconColor = '#4B6F85';

/** The row's picture link: the first entry of the list when it is a non-empty text. */
export function firstPicture(view: Record<string, Json> | undefined): string {
  const list = view?.location_picture_url_list;
  // Only index 0 counts: ['', 'b.png'] gives the empty text although a second link exists, and so
  // does a missing, null or non-array list. Callers can therefore test the result for truth to
  // know whether there is a picture.
  return Array.isArray(list) && typeof list[0] === 'string' ? list[0] : '';
}

/**
 * Reduces a view to the fields an opener needs. The id comes from the argument because views are
 * kept under their id. The sub-location array is handed over as is, not copied, so changing it in
 * the choice would change the view too.
 */
export function choiceOf(id: string, view: Record<string, Json>): LocationChoice {
  return {
    name: typeof view.location_name === 'string' ? view.location_name : '',
    id,
    location_picture_url_list: firstPicture(view),
    child_location_list: Array.isArray(view.child_location_list) ? view.child_location_list : [],
  };
}

/** A 25 x 25 picture of "assets/logo/<name>.png" in one colour, 8 around it. */
export function buildAssetIcon(name: string, color: string) {
  // With the margin on both sides the icon takes 8 + 25 + 8 = 41 in each direction, the same box
  // as the favourite icons in the rows.
  return <AssetPicture path={`${name}.png`} width={25} height={25} tint={color} style={{ margin: 8 }} />;
}

/** The row of a location that is still loading: an 80 x 80 box, 10 below it. */
export function LocationRowSkeleton() {
  // The picture size and bottom margin equal those of a loaded row, so the list keeps its spacing
  // when the real row takes over.
  return (
    <div data-testid="location-row-skeleton" style={{ marginBottom: 10 }}>
      <PlaceholderCard pictureSize={80} />
    </div>
  );
}

export interface LocationRowProps {
  id: string;
  type: LocationRowType;
  /** The location view; undefined while it loads or when it cannot be read. */
  view: Record<string, Json> | undefined;
  /**
   * Normally the result of rowForm. 'ordinary' shows the favourite button, 'moveTarget' drops it
   * but still reacts to presses, and 'sameCategory' also greys the row and blocks choosing and
   * expanding.
   */
  form: RowForm;
  /** The filter page's smaller copy. */
  filterCopy?: boolean;
  favorite: boolean;
  onChoose: () => void;
  onToggleFavorite: () => void;
  /**
   * Reached only from the sub-location strip, which exists when the count is above zero and
   * ignores presses on a greyed row.
   */
  onExpand: () => void;
  /**
   * Receives the first picture link and is not called for a row without one. A greyed row still
   * opens its picture.
   */
  onPicture: (link: string) => void;
}

/** One location of the picker's lists: picture, name, sub-location count and favourite icon. */
export function LocationRow({
  id,
  type,
  view,
  form,
  filterCopy = false,
  favorite,
  onChoose,
  onToggleFavorite,
  onExpand,
  onPicture,
}: LocationRowProps) {
  // The hook has to run before the early returns below, since React needs the same hooks in the
  // same order on each render and a row goes from undefined to a loaded view.
  const tr = useLabel();
  if (view === undefined) return <LocationRowSkeleton />;
  // Only a literal true passes, so an absent flag hides the row as well. An entry such as {
  // is_loading: true } also draws nothing here; the skeleton appears only for undefined.
  if (view.enabled !== true) return null;
  const name = typeof view.location_name === 'string' ? view.location_name : '';
  // Zero leaves out the expand strip, and the name area then fills the full height. Three entries
  // print as "3" followed by the translated label.
  const children = Array.isArray(view.child_location_list) ? view.child_location_list.length : 0;
  const picture = firstPicture(view);
  const greyed = form === 'sameCategory';
  const ordinary = form === 'ordinary';
  const corner = filterCopy ? 5 : 10;
  // The capital letter makes JSX treat the variable as a component. Without a picture it is a
  // plain div, so an empty tile is not offered as something to press.
  const Picture = picture ? Pressable : 'div';
  return (
    <div
      data-testid={`location-row-${type}-${id}`}
      data-form={form}
      style={{
        display: 'flex',
        height: 80,
        border: '1px solid #E6EDF2',
        borderRadius: 10,
        marginBottom: 10,
        overflow: 'hidden',
        boxSizing: 'border-box',
      }}
    >
      <Picture
        data-testid={`location-picture-${id}`}
        aria-label={picture ? tr('locationPhoto') : undefined}
        onClick={() => picture && onPicture(picture)}
        style={{ width: 80, height: 80, flex: 'none', cursor: picture ? 'pointer' : 'default' }}
      >
        {picture ? (
          <img
            src={picture}
            alt=""
            style={{
              width: 80,
              height: 80,
              objectFit: 'cover',
              display: 'block',
              borderTopLeftRadius: corner,
              borderBottomLeftRadius: corner,
            }}
          />
        ) : (
          <BuildingPlaceholder width={80} height={80} pictureSize={35} topLeft bottomLeft radius={10} />
        )}
      </Picture>
      <div
        style={{
          flex: ordinary && !filterCopy ? 5 : 6,
          minWidth: 0,
          display: 'flex',
          flexDirection: 'column',
          borderLeft: '1px solid #E6EDF2',
        }}
      >
        <Pressable
          data-testid={`location-name-${id}`}
          aria-disabled={greyed || undefined}
          onClick={() => !greyed && onChoose()}
          style={{
            flex: 1,
            minHeight: 0,
            display: 'flex',
            flexDirection: 'column',
            justifyContent: 'center',
            padding: '0 13px',
            cursor: greyed ? 'default' : 'pointer',
          }}
        >
          <div
            style={{
              ...copyStyle(regularNavyTextStyle, {
                fontSize: filterCopy ? 16 : 14,
                color: greyed ? greyedColor : navyColor,
              }),
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              display: '-webkit-box',
              WebkitLineClamp: filterCopy ? 1 : 2,
              WebkitBoxOrient: 'vertical',
              wordBreak: 'break-word',
            }}
          >
            {name}
          </div>
          {greyed && (
            <div
              style={{
                ...copyStyle(regularTextStyle, { fontSize: 13, color: greyedColor }),
                fontStyle: 'italic',
                overflow: 'hidden',
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
              }}
            >
              {tr('locationCategoryDuplicate')}
            </div>
          )}
        </Pressable>
        {children > 0 && (
          <Pressable
            data-testid={`expand-${id}`}
            aria-disabled={greyed || undefined}
            onClick={() => !greyed && onExpand()}
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 6,
              height: 26,
              flex: 'none',
              padding: '0 13px',
              borderTop: '1px solid #E6EDF2',
              background: greyed ? 'rgba(237, 237, 237, 0.4)' : 'transparent',
              cursor: greyed ? 'default' : 'pointer',
            }}
          >
            <AccountTree sx={{ fontSize: 16, color: greyed ? greyedColor : greyColor }} />
            <FitText
              align="start"
              style={copyStyle(regularTextStyle, {
                fontSize: filterCopy ? 14 : 13,
                color: greyed ? greyedColor : greyColor,
              })}
            >{`${children} ${tr('sub-location')}`}</FitText>
          </Pressable>
        )}
      </div>
      {ordinary && (
        <button
          type="button"
          aria-label={tr('favoriteLocation')}
          data-testid={`favorite-${id}`}
          aria-pressed={favorite}
          onClick={onToggleFavorite}
          style={{
            flex: 1,
            minWidth: 0,
            border: 'none',
            borderLeft: '1px solid #E6EDF2',
            background: '#F7F9FA',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            cursor: 'pointer',
            padding: 0,
          }}
        >
          {type === 'favoriteLocation' ? (
            <RemoveCircleOutline data-testid="favorite-remove-icon" sx={favoriteIconSx(iconColor)} />
          ) : favorite ? (
            <StarIcon filled />
          ) : (
            <StarIcon />
          )}
        </button>
      )}
    </div>
  );
}

// Same box as buildAssetIcon: 25 x 25 with 8 around it.
const favoriteIconSx = (color: string) => ({ fontSize: 25, margin: '8px', color });

function StarIcon({ filled = false }: { filled?: boolean }) {
  // Shape and colour change together: orange and solid when filled, otherwise an outline in the
  // idle icon colour.
  const Icon = filled ? Star : StarBorder;
  return <Icon data-star={filled ? 'on' : 'off'} sx={favoriteIconSx(filled ? orangeColor : iconColor)} />;
}
