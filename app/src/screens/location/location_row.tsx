import type { Json } from '@quorvanta/protocol';
import { useLabel } from '../../components/localized.ts';
import { greyColor, navyColor } from '../../components/palette.ts';
import { copyStyle, regularTextStyle } from '../../components/text_styles.ts';
import { ApartmentPlaceholder } from '../../components/placeholders.tsx';

/** What the picker hands its opener for a chosen location. */
export interface LocationChoice {
  name: string;
  id: string;
  location_picture_url_list: string;
  child_location_list: Json[];
}

export type LocationRowType = 'recentLocation' | 'favoriteLocation' | 'allLocation' | 'searchLocation';

export interface LocationRowProps {
  id: string;
  view: Record<string, Json> | undefined;
  type: LocationRowType;
  favorite: boolean;
  onChoose: (choice: LocationChoice) => void;
  onToggleFavorite: () => void;
  /** Shows the location's sub-locations; none when they are not offered. */
  onExpand?: () => void;
}

export function firstPicture(view: Record<string, Json> | undefined): string {
  const list = view?.location_picture_url_list;
  return Array.isArray(list) && typeof list[0] === 'string' ? list[0] : '';
}

export function choiceOf(id: string, view: Record<string, Json>): LocationChoice {
  return {
    name: typeof view.location_name === 'string' ? view.location_name : '',
    id,
    location_picture_url_list: firstPicture(view),
    child_location_list: Array.isArray(view.child_location_list) ? view.child_location_list : [],
  };
}

/** One location of the picker's lists: picture, name, sub-location count, favourite star. */
export function LocationRow({ id, view, type, favorite, onChoose, onToggleFavorite, onExpand }: LocationRowProps) {
  const tr = useLabel();
  if (!view || view.enabled === false) return null;
  const name = typeof view.location_name === 'string' ? view.location_name : '';
  const children = Array.isArray(view.child_location_list) ? view.child_location_list.length : 0;
  const picture = firstPicture(view);
  return (
    <div data-testid={`location-row-${type}-${id}`} style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '8px 16px' }}>
      <div style={{ width: 44, height: 44, flex: 'none', borderRadius: 10, overflow: 'hidden' }}>
        {picture ? <img src={picture} alt="" style={{ width: 44, height: 44, objectFit: 'cover' }} /> : <ApartmentPlaceholder width={44} height={44} />}
      </div>
      <div role="button" tabIndex={0} onClick={() => onChoose(choiceOf(id, view))} style={{ flex: 1, minWidth: 0, cursor: 'pointer' }}>
        <div style={{ ...copyStyle(regularTextStyle, { fontSize: 14, color: navyColor }), overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{name}</div>
        {children > 0 && <div style={copyStyle(regularTextStyle, { fontSize: 12, color: greyColor })}>{`${children} ${tr('subLocationCount')}`}</div>}
      </div>
      <button
        type="button"
        aria-label={tr('favoriteLocation')}
        data-testid={`favorite-${id}`}
        aria-pressed={favorite}
        onClick={onToggleFavorite}
        style={{ border: 'none', background: 'transparent', fontSize: 22, color: favorite ? '#F5B400' : greyColor, cursor: 'pointer', padding: 4 }}
      >
        {favorite ? '★' : '☆'}
      </button>
      {onExpand && children === 0 && <div style={{ width: 28, flex: 'none' }} />}
      {onExpand && children > 0 && (
        <button type="button" data-testid={`expand-${id}`} aria-label={tr('subLocationCount')} onClick={onExpand} style={{ width: 28, flex: 'none', border: 'none', background: 'transparent', fontSize: 20, color: navyColor, cursor: 'pointer', padding: 4 }}>
          ›
        </button>
      )}
    </div>
  );
}
