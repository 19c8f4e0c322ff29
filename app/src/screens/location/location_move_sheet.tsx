/*
 * Draws the sheet that moves a location under another parent or makes it a root, and sends the
 * request for it. `showLocationMoveSheet` opens it with the location and its present parent; the
 * user picks a target through `moveTargetPicker`, which puts it into the sheet's state, and `save`
 * turns that into one `requestLocationMove` call. An empty parent map stands for a root location,
 * and a target with the id `asRoot` for becoming one. On success the sheet closes before `onMoved`
 * runs; on failure it stays open with the target kept.
 */
import KeyboardDoubleArrowDown from '@mui/icons-material/KeyboardDoubleArrowDown';
import AccountTree from '@mui/icons-material/AccountTreeOutlined';
import { useState } from 'react';
import AddCircleOutline from '@mui/icons-material/AddCircleOutlined';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import CircularProgress from '@mui/material/CircularProgress';
import type { Json } from '@quorvanta/protocol';
import { AppButton, ButtonType } from '../../components/app_button.tsx';
import { ProfileAvatar } from '../../components/avatars.tsx';
import { showRoundedBottomSheet } from '../../components/bottom_sheets.tsx';
import { useLabel } from '../../components/localized.ts';
import type { ModalRouteControls } from '../../components/modal_route.tsx';
import { greyColor, lightGreyColor, navyColor, paleBlueColor, primaryBlueColor } from '../../components/palette.ts';
import { showSnackBar } from '../../components/snack_bar.tsx';
import { isMap, storedList, type LocationMap } from '../../models/services/locations/location_records.ts';
import { requestLocationMove } from '../../models/services/locations/location_tree_requests.ts';
import { lookupState } from '../../state/registry.ts';
import { SessionState } from '../../state/session_state.ts';
import { LocationThumb } from './location_deletion.tsx';
import { Pressable } from '../../components/pressable.tsx';

/**
 * Turns any value that is not a string into '', so missing fields draw as blank and fall through
 * in `||` chains.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : '');
/**
 * Fixed Indonesian text that is drawn as it stands, without passing through `tr`.
 */
const ROOT_NOTE = 'Lokasi yang ditetapkan sebagai root location tidak akan diaudit.';

/** The target the picker hands back: `id`, `name`, one picture link, sub-locations and the PIC's card. */
export type MoveTarget = LocationMap & { id: string };

export interface MoveTargetPickerOptions {
  /**
   * Called with the chosen target; the sheet passes its state setter here, so choosing again
   * simply replaces the earlier target.
   */
  onLocationChosen: (target: MoveTarget) => void;
  /**
   * Follows from where the location is now, not from where it is going: `moveRootLocation` is for
   * one that has no parent at present.
   */
  pickerMode: 'moveLocation' | 'moveRootLocation';
  movingLocation: LocationMap;
}

/** The location picker the move sheet opens (loaded on first use). */
export const moveTargetPicker: { open: ((o: MoveTargetPickerOptions) => Promise<void>) | null } = {
  // The property can be replaced or set to null, and `choose` does nothing while it is null. The
  // import runs when the picker is first opened, so its module is not loaded with this sheet.
  open: async ({ onLocationChosen, pickerMode, movingLocation }) => {
    const { showLocationPicker } = await import('./location_picker_sheet.tsx');
    // The choice is copied into a new object, and the cast switches off type checking. This sheet
    // relies on the copy having `id` and, for a target other than `asRoot`, `name`.
    await showLocationPicker((choice) => onLocationChosen({ ...choice } as unknown as MoveTarget), [], {
      pickerMode,
      movingLocation,
    });
  },
};

export interface LocationMoveOptions {
  location: LocationMap;
  /**
   * An empty map, not null, when the location is a root; the sheet tests for this by counting the
   * keys.
   */
  parentLocation: LocationMap;
  /** Runs once the server has moved the location; closes what the caller opened. */
  onMoved: () => void;
}

/** Whether the location follows its parent's person-in-charge entity. */
export function sharesParentPic(location: LocationMap, parent: LocationMap): boolean {
  // The type check matters as much as the comparison: if both records lacked the entity, undefined
  // would equal undefined and the two would seem to share a person in charge. The key count
  // answers false at once for a root location.
  return (
    Object.keys(parent).length > 0 &&
    typeof location.location_pic_entity === 'string' &&
    location.location_pic_entity === parent.location_pic_entity
  );
}

/**
 * Takes the first link that is not empty, trying the most compressed one first, as the avatar is
 * small. `||` is needed here because `text` gives '' and not null for a missing link.
 */
const picLink = (card: Json | undefined) =>
  isMap(card)
    ? text(card.extra_compressed_profile_picture_link) ||
      text(card.compressed_profile_picture_link) ||
      text(card.profile_picture_link)
    : '';

function PicLine({ card }: { card: Json | undefined }) {
  // Without a card the line still draws, with an empty name and a null picture link.
  const name = isMap(card) ? text(card.username) : '';
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 6, minWidth: 0 }}>
      <ProfileAvatar name={name} radius={10} pictureLink={picLink(card) || null} />
      <span
        style={{ fontSize: 12, color: navyColor, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
      >
        {name}
      </span>
    </div>
  );
}

/**
 * With `always` the line shows "0" too. The sheet uses that for the location being moved, while
 * the origin and the target leave the line out when they have no sub-locations.
 */
function Count({ location, always = false }: { location: LocationMap; always?: boolean }) {
  const tr = useLabel();
  const n = storedList(location.child_location_list as Json | undefined).length;
  if (n === 0 && !always) return null;
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 4, fontSize: 12, color: greyColor }}>
      <AccountTree sx={{ fontSize: 13 }} />
      <span>
        {n} {tr('sub-location')}
      </span>
    </div>
  );
}

/**
 * The name comes separately because the two callers keep it under different keys: the parent
 * record under `location_name`, the picked target under `name`.
 */
function LocationLine({ location, name }: { location: LocationMap; name: string }) {
  return (
    <div style={{ display: 'flex', gap: 10, alignItems: 'center' }}>
      <LocationThumb location={location} size={40} placeholder={40} />
      <div style={{ display: 'flex', flexDirection: 'column', gap: 3, minWidth: 0 }}>
        <span style={{ fontSize: 14, color: navyColor }}>{name}</span>
        <Count location={location} />
        <PicLine card={location.location_pic_data} />
      </div>
    </div>
  );
}

/**
 * Stands in for a location line at both ends of the move: as the origin when the location has no
 * parent, and as the target when it is to become a root.
 */
function RootNote() {
  const tr = useLabel();
  return (
    <div>
      <div style={{ fontSize: 14, color: navyColor }}>{tr('rootLocation')}</div>
      <div style={{ display: 'flex', gap: 4, alignItems: 'center', fontSize: 12, color: greyColor }}>
        <InfoOutlined sx={{ fontSize: 20 }} />
        <span>{ROOT_NOTE}</span>
      </div>
    </div>
  );
}

function MoveLocationSheet({ o, controls }: { o: LocationMoveOptions; controls: ModalRouteControls }) {
  const tr = useLabel();
  // Null until a target is picked. Until then the save button has its disabled look and `save`
  // returns at once.
  const [target, setTarget] = useState<MoveTarget | null>(null);
  // True from the tap on save until a failure. Meanwhile the picker does not open, cancel does
  // nothing and a spinner replaces the save button. It is not reset after a success, since the
  // sheet is closed then.
  const [busy, setBusy] = useState(false);
  const hasParent = Object.keys(o.parentLocation).length > 0;
  const choose = () => {
    // The target must not change while a request for it is under way.
    if (busy || !moveTargetPicker.open) return;
    void moveTargetPicker.open({
      onLocationChosen: setTarget,
      pickerMode: hasParent ? 'moveLocation' : 'moveRootLocation',
      movingLocation: o.location,
    });
  };
  const save = async () => {
    // Guards the request itself, whatever the button looks like: no target or a move already
    // running means nothing is sent.
    if (!target || busy) return;
    setBusy(true);
    const org = text(lookupState(SessionState).session.organization_id);
    // Sends the person's id only when the location shares the parent's entity. With both entities
    // "e1" and the id "p7" this gives "p7"; with "e2" on the location, or for a root, it gives
    // null. An empty id also becomes null through `||`.
    const keepPic = sharesParentPic(o.location, o.parentLocation) ? text(o.location.location_pic_id) || null : null;
    // The picker's marker `asRoot` is not a location id, so it is turned into null before the
    // request; any other id goes through as the new parent.
    const r = await requestLocationMove(text(o.location.location_id), org, target.id === 'asRoot' ? null : target.id, {
      keepPic,
    });
    // The sheet stays open and usable with the chosen target, so the user can save again or pick
    // another one.
    if (!r.success) {
      setBusy(false);
      showSnackBar('moveLocationFailed', 'error');
      return;
    }
    // This sheet has to go first: `onMoved` closes what the caller opened beneath it. The true
    // passed to `close` sets this ending apart from cancel, which closes without a value.
    controls.close(true);
    o.onMoved();
    showSnackBar('successMoveLocation', 'success');
  };
  // Shared by the origin, target and moved-location boxes. The origin box drops its bottom border
  // so that the line between it and the target is drawn once.
  const card = { border: `1px solid ${lightGreyColor}`, padding: 12 } as const;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', padding: '0 20px 20px' }}>
      <div
        style={{
          textAlign: 'center',
          fontSize: 20,
          color: navyColor,
          padding: '20px 0 12px',
          borderBottom: `1px solid ${lightGreyColor}`,
          margin: '0 -20px 16px',
        }}
      >
        {tr('moveLocation')}
      </div>
      <div style={{ position: 'relative' }}>
        <div style={{ ...card, borderBottom: 'none', borderRadius: '10px 10px 0 0' }}>
          <div style={{ fontSize: 13, color: greyColor, marginBottom: 8 }}>{tr('originLocation')}</div>
          {hasParent ? (
            <LocationLine location={o.parentLocation} name={text(o.parentLocation.location_name)} />
          ) : (
            <RootNote />
          )}
        </div>
        <div style={{ ...card, borderRadius: '0 0 10px 10px' }}>
          {!target ? (
            <Pressable
              data-testid="choose-move-target"
              onClick={choose}
              style={{
                margin: '40px 0',
                border: `1.9px dashed ${primaryBlueColor}`,
                borderRadius: 5,
                background: paleBlueColor,
                padding: 14,
                display: 'flex',
                gap: 8,
                justifyContent: 'center',
                alignItems: 'center',
                color: primaryBlueColor,
                fontSize: 14,
              }}
            >
              <AddCircleOutline sx={{ fontSize: 20 }} />
              {tr('chooseLocation')}
            </Pressable>
          ) : (
            <div>
              <div style={{ fontSize: 13, color: greyColor, marginBottom: 8 }}>{tr('targetLocation')}</div>
              <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 8 }}>
                {target.id === 'asRoot' ? <RootNote /> : <LocationLine location={target} name={text(target.name)} />}
                <button
                  type="button"
                  onClick={choose}
                  style={{
                    fontSize: 13,
                    color: primaryBlueColor,
                    border: `1px solid ${primaryBlueColor}`,
                    borderRadius: 10,
                    background: 'white',
                    padding: '6px 10px',
                    flex: 'none',
                  }}
                >
                  {tr('change')}
                </button>
              </div>
            </div>
          )}
        </div>
        <div
          style={{
            position: 'absolute',
            left: '50%',
            top: target ? '50%' : 'calc(50% - 8px)',
            transform: 'translate(-50%, -50%)',
            width: 28,
            height: 28,
            borderRadius: 14,
            border: `1px solid ${lightGreyColor}`,
            background: 'white',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <KeyboardDoubleArrowDown sx={{ fontSize: 16, color: greyColor }} />
        </div>
      </div>
      <div style={{ fontSize: 12, color: greyColor, margin: '16px 0 6px' }}>{tr('movedLocation')}</div>
      <div style={{ display: 'flex', gap: 6 }}>
        <div
          style={{
            width: 19,
            height: 68,
            borderLeft: `2px solid ${lightGreyColor}`,
            borderBottom: `2px solid ${lightGreyColor}`,
            flex: 'none',
          }}
        />
        <div style={{ ...card, borderRadius: 10, flex: 1, minWidth: 0 }}>
          <div style={{ display: 'flex', gap: 10, alignItems: 'center' }}>
            <LocationThumb location={o.location} size={40} placeholder={40} />
            <div style={{ minWidth: 0 }}>
              <div style={{ fontSize: 14, color: navyColor }}>{text(o.location.location_name)}</div>
              <Count location={o.location} always />
            </div>
          </div>
          <hr style={{ border: 'none', borderTop: `1px solid ${lightGreyColor}`, margin: '8px 0' }} />
          <div style={{ fontSize: 13, color: greyColor, marginBottom: 4 }}>{tr('pic')}</div>
          <PicLine card={o.location.location_pic_data} />
        </div>
      </div>
      <div style={{ display: 'flex', gap: 12, marginTop: 20 }}>
        <div style={{ flex: 1 }}>
          <AppButton
            buttonKey="cancelMove"
            label="cancel"
            buttonType={ButtonType.warningSecondary}
            onTap={() => !busy && controls.close()}
          />
        </div>
        <div style={{ flex: 1 }}>
          {busy ? (
            <div style={{ display: 'flex', justifyContent: 'center' }}>
              <CircularProgress size={28} />
            </div>
          ) : (
            <AppButton
              buttonKey="saveMove"
              label="save"
              buttonType={target ? ButtonType.primary : ButtonType.primaryDisabled}
              onTap={() => void save()}
            />
          )}
        </div>
      </div>
    </div>
  );
}

/** The move sheet; the move is reported a success only once the server has done it. */
export function showLocationMoveSheet(o: LocationMoveOptions): Promise<unknown> {
  // The sheet's content gets the route controls from here, which is how `save` and cancel can
  // close it from within.
  return showRoundedBottomSheet((controls) => <MoveLocationSheet o={o} controls={controls} />, {
    scrollControl: true,
    keyboardAwarePadding: true,
  });
}
