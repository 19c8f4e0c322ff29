/*
 * Shows the bottom sheet that confirms the deletion of a location and then carries it out. The
 * caller hands in the record, the ids of the sub-locations and a reader; each sub-location row
 * watches its short record and calls the reader again on every change. Confirming sends the
 * request, and after a success the id leaves the shared list of roots, the sheet closes, the
 * caller's callback runs and a message appears. After a failure the sheet stays open for another
 * try. The thumbnail and the sub-location count are exported for use elsewhere.
 */
import AccountTree from '@mui/icons-material/AccountTreeOutlined';
import { useEffect, useState } from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import type { Json } from '@quorvanta/protocol';
import { AppButton, ButtonType } from '../../components/app_button.tsx';
import { showRoundedBottomSheet } from '../../components/bottom_sheets.tsx';
import { useLabel } from '../../components/localized.ts';
import type { ModalRouteControls } from '../../components/modal_route.tsx';
import {
  greyColor,
  lightGreyColor,
  navyColor,
  placeholderTileColor,
  warningRedColor,
} from '../../components/palette.ts';
import { showSnackBar } from '../../components/snack_bar.tsx';
import {
  isMap,
  storedList,
  watchLocationShort,
  type LocationMap,
} from '../../models/services/locations/location_records.ts';
import { requestLocationDelete } from '../../models/services/locations/location_tree_requests.ts';
import { lookupState, hasState } from '../../state/registry.ts';
import { SessionState } from '../../state/session_state.ts';
import { LocationState } from '../../state/location_state.ts';

/**
 * Treats a missing field and one of the wrong type alike, as empty text.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : '');
/**
 * Empty text when there is no location, no picture or a first entry that isn't text; later entries
 * are not tried.
 */
export const firstPicture = (l: LocationMap | null | undefined): string =>
  text(storedList(l?.location_picture_url_list as Json | undefined)[0]);

/**
 * The two sizes are separate on purpose of layout: a picture takes size, the tile drawn without
 * one takes placeholder. The calls here pass 55 and 40, so a location without a picture gets the
 * smaller square.
 */
export function LocationThumb({
  location,
  size,
  placeholder,
}: {
  location: LocationMap | null | undefined;
  size: number;
  placeholder: number;
}) {
  const link = firstPicture(location);
  if (link)
    return (
      <img
        src={link}
        alt=""
        style={{ width: size, height: size, objectFit: 'cover', borderRadius: 10, flex: 'none' }}
      />
    );
  return (
    <div
      style={{
        width: placeholder,
        height: placeholder,
        borderRadius: 5,
        background: placeholderTileColor,
        flex: 'none',
      }}
    />
  );
}

export function SubLocationCount({ location }: { location: LocationMap | null | undefined }) {
  const tr = useLabel();
  // Counts the entries of the location's own child list; deeper levels are not followed. At zero
  // nothing is drawn, so no "0" appears under the name.
  const n = storedList(location?.child_location_list as Json | undefined).length;
  if (n === 0) return null;
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 2, marginTop: 4, color: greyColor, fontSize: 15 }}>
      <AccountTree sx={{ fontSize: 13 }} />
      <span>{n}</span>
      <span>{tr('subLocation')}</span>
    </div>
  );
}

/** A listed sub-location, dimmed while busy or disabled; its records come from `readRow`. */
function SubLocationRow({
  id,
  readRow,
}: {
  id: string;
  /**
   * The effect below depends on this function, so the caller should pass the same one between
   * renders. A new function on each render would end the watch and start another every time.
   */
  readRow: (id: string, short: LocationMap | null) => Promise<LocationMap | null>;
}) {
  // Null until the first read has finished, which draws a narrow gap. A finished read that found
  // no record still gives a row, with the placeholder tile and an empty name.
  const [row, setRow] = useState<{ location: LocationMap | null; dim: boolean } | null>(null);
  useEffect(() => {
    // Ending the watch stops further events but not a read already under way. This flag keeps such
    // a late result from being set after the row is gone or shows another id.
    let live = true;
    const org = text(lookupState(SessionState).session.organization_id);
    const sub = watchLocationShort(id, org, (v) => {
      const short = isMap(v) ? (v as LocationMap) : null;
      // Dimmed when a process status of whatever value is present, or when enabled is exactly
      // false. A record without the enabled field counts as enabled, and a missing short record
      // isn't dimmed.
      const dim =
        short !== null &&
        ((short.ongoing_process_status !== undefined && short.ongoing_process_status !== null) ||
          short.enabled === false);
      // The dimming is stored together with the record that was read, so both change in one
      // render.
      void readRow(id, short).then((location) => live && setRow({ location, dim }));
    });
    return () => {
      live = false;
      sub();
    };
  }, [id, readRow]);
  if (!row) return <div style={{ height: 10 }} />;
  return (
    <div
      data-testid="delete-sub-location"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 11,
        opacity: row.dim ? 0.5 : 1,
        pointerEvents: row.dim ? 'none' : undefined,
      }}
    >
      <LocationThumb location={row.location} size={55} placeholder={40} />
      <div style={{ minWidth: 0 }}>
        <div
          style={{ color: navyColor, fontSize: 16, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
        >
          {text(row.location?.location_name)}
        </div>
        <SubLocationCount location={row.location} />
      </div>
    </div>
  );
}

export interface LocationDeletionOptions {
  locationId: string;
  /**
   * Shown in the sheet's header as passed in; unlike the sub-locations it isn't watched for
   * changes.
   */
  location: LocationMap;
  /** The sub-locations listed, in their order. */
  childIds: readonly string[];
  /**
   * Gets the id and the latest short record, or null when the watched value isn't a map.
   */
  readRow: (id: string, short: LocationMap | null) => Promise<LocationMap | null>;
  /** Runs once the server has deleted the location; closes what the caller opened. */
  onDeleted: () => void;
}

function DeleteLocationSheet({ o, controls }: { o: LocationDeletionOptions; controls: ModalRouteControls }) {
  const tr = useLabel();
  const [busy, setBusy] = useState(false);
  const remove = async () => {
    if (busy) return;
    // Swaps the button for a spinner. It is reset after a failed request; after a success the
    // sheet closes instead.
    setBusy(true);
    const org = text(lookupState(SessionState).session.organization_id);
    const r = await requestLocationDelete(o.locationId, org);
    if (!r.success) {
      setBusy(false);
      showSnackBar('deleteLocationFailed', 'error');
      return;
    }
    // The list of roots is corrected just when that state already exists.
    if (hasState(LocationState)) {
      const roots = lookupState(LocationState).rootLocationIds;
      const at = roots.indexOf(o.locationId);
      // The array is changed in place, so other holders of it see the removal. The check is needed
      // because an id that is no root gives -1, and splice(-1, 1) would remove the last root.
      if (at >= 0) roots.splice(at, 1);
    }
    // The sheet closes first, so that the callback then closes what lay beneath it.
    controls.close(true);
    o.onDeleted();
    showSnackBar('deleteLocationSuccess', 'success');
  };
  return (
    <div style={{ display: 'flex', flexDirection: 'column', maxHeight: '80vh' }}>
      <div
        style={{
          textAlign: 'center',
          fontSize: 20,
          color: navyColor,
          padding: '20px 0 15px',
          borderBottom: `1px solid ${lightGreyColor}`,
        }}
      >
        {tr('deleteLocation')}
      </div>
      <div style={{ display: 'flex', alignItems: 'center', gap: 11, padding: '20px 20px' }}>
        <LocationThumb location={o.location} size={55} placeholder={40} />
        <div style={{ minWidth: 0 }}>
          <div
            style={{
              color: navyColor,
              fontSize: 16,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {text(o.location.location_name)}
          </div>
          <SubLocationCount location={o.location} />
        </div>
      </div>
      {o.childIds.length > 0 && (
        <>
          <div style={{ fontSize: 12, color: greyColor, padding: '0 20px' }}>{tr('subLocation')}</div>
          <div
            style={{
              overflowY: 'auto',
              padding: '15px 20px',
              display: 'flex',
              flexDirection: 'column',
              gap: 12,
              flexShrink: 1,
            }}
          >
            {o.childIds.map((id) => (
              <SubLocationRow key={id} id={id} readRow={o.readRow} />
            ))}
          </div>
        </>
      )}
      <div style={{ padding: '0 20px', fontSize: 14, color: navyColor }}>
        {tr('allLocationWillBeDeletedWithin')} <b style={{ color: warningRedColor }}>{tr('sevenDays')}</b>
      </div>
      <div style={{ height: 21 }} />
      <div style={{ padding: '0 20px', fontSize: 14, color: navyColor }}>{tr('deleteLocationConfirmationText')}</div>
      <div style={{ padding: 20 }}>
        {busy ? (
          <div style={{ display: 'flex', justifyContent: 'center' }}>
            <CircularProgress size={28} />
          </div>
        ) : (
          <AppButton
            buttonKey="removeLocation"
            label="remove"
            buttonType={ButtonType.warning}
            onTap={() => void remove()}
          />
        )}
      </div>
    </div>
  );
}

/** The delete confirmation; the deletion is reported a success only once the server has done it. */
export function showDeleteLocationConfirmation(o: LocationDeletionOptions): Promise<unknown> {
  return showRoundedBottomSheet((controls) => <DeleteLocationSheet o={o} controls={controls} />, {
    scrollControl: true,
    standardClosing: true,
  });
}
