/*
 * Draws one location of an audit list as a pressable tile with a picture, a name and a badge. One
 * completeness rule, exported so it can be used without the tile, sets the border, the background
 * and a data attribute. Whether the location has sub-locations decides both which half of that
 * rule applies and whether the badge shows a count or a score. Fields of the loosely typed record
 * are checked before use, so a missing name or total falls back to empty text or zero.
 */
import type { Json } from '@quorvanta/protocol';
import { BuildingPlaceholder } from '../../components/placeholders.tsx';
import { navyColor, whiteColor } from '../../components/palette.ts';
import { storedList } from '../../models/services/locations/location_records.ts';
import { Pressable } from '../../components/pressable.tsx';

export interface AuditLocationTileProps {
  /** `location_name`, `location_picture_url_list` (decrypted links), `total_child`. */
  location: Record<string, Json>;
  /**
   * Goes into the test ids here; the tap handler gets no id, so the caller has to bind it.
   */
  locationId: string;
  /** The location has sub-locations: the tile shows their audited count instead of a score. */
  hasChildren: boolean;
  /**
   * Compared as text with the total, so it must be in plain decimal form: "3" matches a total of
   * 3, "03" does not. Missing counts as "0".
   */
  auditedCount?: string;
  /**
   * Null and undefined both mean no score yet, while 0 is a real score and makes the tile
   * complete.
   */
  score?: number | null;
  onTap?: () => void;
}

/**
 * A total stored as text counts as 0, like a missing one.
 */
const totalChild = (v: Json | undefined): number => (typeof v === 'number' ? v : 0);

/** A location with sub-locations is complete when all are audited; one without, once it has a score. */
export function isAuditTileComplete(
  p: Pick<AuditLocationTileProps, 'location' | 'hasChildren' | 'auditedCount' | 'score'>,
): boolean {
  // With a total of 4, "4" is complete and "3" is not. A total of 0 with no count compares "0"
  // with "0" and is complete.
  return p.hasChildren
    ? (p.auditedCount ?? '0') === String(totalChild(p.location.total_child))
    : p.score !== undefined && p.score !== null;
}

/** One location of the audit lists: picture, name, and its score or audited count. */
export function AuditLocationTile(p: AuditLocationTileProps) {
  const complete = isAuditTileComplete(p);
  // The first picture is the one shown; an empty list gives empty text, which selects the
  // placeholder below.
  const picture = storedList(p.location.location_picture_url_list).map(String)[0] ?? '';
  const name = typeof p.location.location_name === 'string' ? p.location.location_name : '';
  // Tests for presence, not truth, so a score of 0 appears as "0" in the large style and a missing
  // one as a small dash.
  const scored = p.score !== undefined && p.score !== null;
  return (
    <Pressable
      data-testid={`audit-tile-${p.locationId}`}
      data-complete={complete ? 'true' : 'false'}
      onClick={p.onTap}
      style={{
        height: 92,
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        borderRadius: 5,
        border: `1px solid ${complete ? '#E6EDF2' : '#9DCCE8'}`,
        backgroundColor: complete ? whiteColor : '#F4F7F9',
        overflow: 'hidden',
        cursor: 'pointer',
      }}
    >
      {picture ? (
        <img
          src={picture}
          alt=""
          style={{ width: 84, height: '100%', objectFit: 'cover', borderRadius: '5px 0 0 5px', flex: 'none' }}
        />
      ) : (
        <div style={{ width: 84, height: 84, flex: 'none' }}>
          <BuildingPlaceholder width={84} height={84} pictureSize={40} topLeft bottomLeft />
        </div>
      )}
      <div
        style={{
          flex: 1,
          minWidth: 0,
          color: navyColor,
          fontSize: 16,
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {name}
      </div>
      {p.hasChildren ? (
        <div
          data-testid={`audit-tile-count-${p.locationId}`}
          style={{ flex: 'none', padding: '0 12px', fontSize: 12, color: complete ? '#6A6C6E' : '#2975A6' }}
        >
          {`${p.auditedCount ?? '0'} / ${totalChild(p.location.total_child)}`}
        </div>
      ) : (
        <div
          data-testid={`audit-tile-score-${p.locationId}`}
          style={{
            flex: 'none',
            margin: '0 12px',
            minWidth: 36,
            textAlign: 'center',
            padding: '6px 8px',
            borderRadius: 5,
            fontSize: scored ? 16 : 12,
            color: scored ? '#4B6F85' : '#6A6C6E',
            backgroundColor: scored ? '#F4F7F9' : whiteColor,
            border: scored ? '0.5px solid #577380' : '1px solid #767676',
          }}
        >
          {scored ? String(p.score) : '-'}
        </div>
      )}
    </Pressable>
  );
}
