/*
 * Runs the sheet that creates a location or edits an existing one. Each opening keeps its working
 * values in one mutable object outside React's state; handlers change that object and then call
 * refresh, without which the change stays invisible. Pictures and the person in charge are chosen
 * through further pages and sheets that write to the same object. Saving either writes at once or
 * asks in a second sheet first, depending on the mode and on what has changed. The writers report
 * failure as false, which keeps the sheets open, and on success they close one or two routes
 * themselves.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { TEXT_BOUNDS, textProblem } from '@quorvanta/protocol';
import { TextTooLong } from '../../components/text_too_long.tsx';
import AccessTime from '@mui/icons-material/AccessTime';
import Groups from '@mui/icons-material/Groups';
import PersonSearch from '@mui/icons-material/PersonSearch';
import Route from '@mui/icons-material/Route';
import CircularProgress from '@mui/material/CircularProgress';
import { showRoundedBottomSheet, showTitledFormSheet } from '../../components/bottom_sheets.tsx';
import { ProfileAvatar } from '../../components/avatars.tsx';
import { translateLabel, useLabel } from '../../components/localized.ts';
import { popNavigator } from '../../components/navigation_actions.ts';
import { rootNavigatorKey, type NavigatorState } from '../../components/navigator.tsx';
import {
  greyColor,
  lightGreyColor,
  navyColor,
  offWhiteColor,
  primaryBlueColor,
  warningRedColor,
  whiteColor,
} from '../../components/palette.ts';
import { showSnackBar, SnackBarType } from '../../components/snack_bar.tsx';
import {
  editDataChanged,
  editorTitleKey,
  editSaveAction,
  formatIdDateTime,
  isEditMode,
  isRootMode,
  nameErrorOf,
  nextPicChangeTime,
  picChangeAllowed,
  saveEnabled,
  subLocationsFollowPic,
  uploadLocationPictures,
  writeLocationEdit,
  writeNewLocation,
  type EditorValues,
  type LocationEditMode,
} from '../../models/services/locations/location_editing.ts';
import { locationCategoryText } from '../../models/services/locations/location_category_text.ts';
import { readLocationRecord } from '../../models/services/locations/location_records.ts';
import { decryptText, encryptOrFail } from '../../models/utils/encryption.ts';
import { readShortProfileNode } from '../../models/services/profiles/profile_database.ts';
import { activeAdminRolesOf } from '../../models/services/organizations/organization_roles.ts';
import { pictureUrl } from '../../models/services/core/picture_files.ts';
import { AppSettingsState } from '../../state/app_settings_state.ts';
import { LocationState } from '../../state/location_state.ts';
import { OrganizationDataState } from '../../state/organization_data_state.ts';
import { SessionState } from '../../state/session_state.ts';
import { hasState, lookupState } from '../../state/registry.ts';
import { openCameraPage } from '../camera/open_camera.tsx';
import { defaultListing, showMemberChooser } from '../organizations/member_chooser_sheet.tsx';
import { Pressable } from '../../components/pressable.tsx';

/**
 * The fields are untyped, so they are read through checks such as text and ids below.
 */
type LocationView = Record<string, unknown>;

export interface LocationEditorOptions {
  mode: LocationEditMode;
  /**
   * Left out when creating; several steps below tell editing from creating by whether it is set.
   */
  editedLocation?: LocationView | null;
  /**
   * Supplies the first person in charge of a new child location, the name used in the texts and
   * the entity that can be inherited.
   */
  parentLocation?: LocationView | null;
  /** Categories the category sheet shows as taken. */
  takenCategories?: string[];
  /** The opener lets the user change category, audit flag and person in charge without an administrator role. */
  fullRights?: boolean;
  /**
   * Takes the place of the default pop when the sheet asks to close, so it has to do the closing
   * itself.
   */
  leaveHandler?: () => void;
  /**
   * The navigator the camera page opens on; the root navigator serves when it is left out.
   */
  nav?: NavigatorState;
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');
/**
 * Keeps the strings in their order and drops other entries; a value that isn't an array gives an
 * empty list.
 */
const ids = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);
/**
 * Tries the most compressed link first and the uncompressed one last. The || operator also passes
 * over links that are empty text.
 */
const pictureOf = (p: Record<string, unknown> | null | undefined) =>
  p
    ? text(p.extra_compressed_profile_picture_link) ||
      text(p.compressed_profile_picture_link) ||
      text(p.profile_picture_link)
    : '';

/**
 * Without a session state both ids are empty text, so callers needn't handle null.
 */
function session(): { organizationId: string; profileId: string } {
  const s = hasState(SessionState) ? lookupState(SessionState).session : {};
  return { organizationId: text(s.organization_id), profileId: text(s.profile_id) };
}
/**
 * Without the state this is an empty object, which leads to no admin roles and no users to choose
 * from.
 */
const organization = () => (hasState(OrganizationDataState) ? lookupState(OrganizationDataState).organization : {});

/** One opening of the editor. */
class EditorState {
  name: string;
  address: string;
  needAudit: boolean;
  category: string | null;
  /**
   * Null means nobody is chosen. The constructor turns an empty id into null, so tests against
   * null are enough elsewhere.
   */
  picId: string | null;
  /**
   * The profile shown for picId. Both have to change together, or the form would show one person
   * and save another.
   */
  picData: Record<string, unknown> | null;
  /**
   * The index is the photo's side. The links are held in readable form and encrypted again when an
   * edit is saved.
   */
  readonly storedPictureUrls: string[];
  /**
   * Keyed by side, 0 to 3. The map's insertion order is the order in which the pictures were
   * taken, and saving follows it.
   */
  readonly newPictures = new Map<number, File>();
  readonly slotBusy = [false, false, false, false];
  /**
   * Shared by the four photo tiles; while it is set no other picture can be started and saving is
   * off.
   */
  pictureBusy = false;
  /**
   * Dims the form and blocks its pointer input while the member chooser is being prepared or is
   * open.
   */
  chooserBusy = false;
  /**
   * A label key, not finished text; the form translates it together with the length limit.
   */
  nameError: string | null = null;
  /**
   * What the form shows: true for an inheritance already stored as well as for one chosen now.
   */
  inheritsParentPic: boolean;
  /**
   * Set just when the user picks inheriting in this opening. The edit passes this flag on, so a
   * stored inheritance isn't taken for a new choice.
   */
  inheritChosen = false;
  /**
   * A wish that is carried out on saving; nothing is written when it is set. Picking another
   * member afterwards leaves it set.
   */
  applyPicToAllChildren = false;
  /**
   * A finding from the stored records, filled in after the form has opened; false until then.
   */
  allChildrenFollowPic = false;
  /**
   * Lives here and not in the component, so a remount of the form doesn't repeat the reads.
   */
  checkStarted = false;
  readonly picChangeAllowed: boolean;
  takenCategories: string[];

  constructor(readonly o: LocationEditorOptions) {
    const e = o.editedLocation ?? null;
    const p = o.parentLocation ?? null;
    this.name = text(e?.location_name);
    // A name stored before the bound says so at once: the save stays off until it is shortened.
    this.nameError = nameErrorOf(this.name, [], null);
    this.address = text(e?.location_address);
    // Just a stored true counts; text or a missing field leaves the box unticked.
    this.needAudit = e?.need_audit === true;
    this.category = typeof e?.location_category === 'string' ? e.location_category : null;
    // A new child location starts with its parent's person in charge, while a new root starts with
    // none.
    const fromParent = o.mode === 'createChildLocation' && p;
    // An edited location uses its own person even when that is empty; the parent is not a fallback
    // there. The || null turns an empty id into null.
    this.picId = e ? text(e.location_pic_id) || null : fromParent ? text(p.location_pic_id) || null : null;
    this.picData =
      ((e ? e.location_pic_data : fromParent ? p.location_pic_data : null) as Record<string, unknown> | null) ?? null;
    this.storedPictureUrls = ids(e?.location_picture_url_list);
    // Compares entity ids, not profile ids, so the same person held under two entities doesn't
    // count as inherited. The test for empty text is needed because two locations without an
    // entity would otherwise match.
    this.inheritsParentPic = !!(
      e &&
      p &&
      text(e.location_pic_entity) !== '' &&
      e.location_pic_entity === p.location_pic_entity
    );
    // Judged once from the stored record; creating a location is not limited.
    this.picChangeAllowed = e && isEditMode(o.mode) ? picChangeAllowed(e) : true;
    // A copy, because choosing a category overwrites an entry and would otherwise change the
    // caller's array.
    this.takenCategories = [...(o.takenCategories ?? [])];
  }

  /**
   * Turns undefined into null, so code below can compare with null alone.
   */
  get edited() {
    return this.o.editedLocation ?? null;
  }
  get parent() {
    return this.o.parentLocation ?? null;
  }
  /**
   * A fresh snapshot on each call, handed to the checks that decide whether saving is possible and
   * whether anything has changed.
   */
  values(): EditorValues {
    return {
      name: this.name,
      address: this.address,
      category: this.category,
      needAudit: this.needAudit,
      picId: this.picId,
      newPictureCount: this.newPictures.size,
      applyPicToSubLocations: this.applyPicToAllChildren,
      nameError: this.nameError,
    };
  }
  /**
   * Creating is open to everyone who reaches the editor, and so is editing with fullRights.
   * Otherwise the signed-in profile needs one of the two admin roles, and without a session or
   * organization there are no roles to find.
   */
  mayChangeCategoryAndPic(): boolean {
    if (!isEditMode(this.o.mode) || this.o.fullRights) return true;
    const roles = activeAdminRolesOf(organization(), session().profileId);
    return roles.includes('admin_location') || roles.includes('master_admin');
  }
}

const blockStyle = { background: offWhiteColor, borderRadius: 5, padding: 12 } as const;
const labelStyle = { fontSize: 14, color: navyColor, marginBottom: 6 } as const;
const fieldStyle = {
  width: '100%',
  boxSizing: 'border-box',
  border: `1px solid ${lightGreyColor}`,
  borderRadius: 5,
  padding: '10px 12px',
  fontSize: 15,
  background: whiteColor,
} as const;

function Required() {
  return <span style={{ color: warningRedColor }}>*</span>;
}

/**
 * dim sets the look and aria-disabled, but onTap is passed on regardless. The handlers that can be
 * dimmed therefore test the same condition again.
 */
function Row({
  children,
  onTap,
  testId,
  dim,
}: {
  children: ReactNode;
  onTap?: () => void;
  testId?: string;
  dim?: boolean;
}) {
  return (
    <Pressable
      data-testid={testId}
      aria-disabled={dim || undefined}
      onClick={onTap}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        cursor: 'pointer',
        opacity: dim ? 0.5 : 1,
        color: dim ? lightGreyColor : navyColor,
      }}
    >
      {children}
    </Pressable>
  );
}

/** Opens the editor sheet; resolves when it closes. */
export function openLocationEditor(o: LocationEditorOptions): Promise<unknown> {
  // Created before the sheet and outside its content function, so the entered values survive each
  // redraw.
  const state = new EditorState(o);
  return showTitledFormSheet({
    title: editorTitleKey(o.mode),
    content: (setBusy, refresh) => <LocationForm state={state} setBusy={setBusy} refresh={refresh} />,
    onClose: () => {
      if (o.leaveHandler) o.leaveHandler();
      else popNavigator();
    },
  });
}

function LocationForm({
  state: s,
  setBusy,
  refresh,
}: {
  state: EditorState;
  setBusy: (b: boolean) => void;
  refresh: () => void;
}) {
  const tr = useLabel();
  const mode = s.o.mode;
  const edit = isEditMode(mode);
  const root = isRootMode(mode);
  const mayChange = s.mayChangeCategoryAndPic();
  // Empty while creating, which also switches off the check in the effect below.
  const children = ids(s.edited?.child_location_list);

  // Whether every sub-location already follows the location's person in charge: once per opening.
  useEffect(() => {
    // With no sub-locations there is nothing to compare, so the flag stays false and no record is
    // read.
    if (s.checkStarted || !s.edited || children.length === 0) return;
    // Set before the reads start, so a second mount in the meantime doesn't start them again.
    s.checkStarted = true;
    const { organizationId } = session();
    void subLocationsFollowPic(organizationId, text(s.edited.location_pic_entity), children, (id) =>
      readLocationRecord(id, organizationId),
    ).then((all) => {
      // The result arrives after the first render and goes into the plain object, so it needs a
      // redraw to show.
      s.allChildrenFollowPic = all;
      refresh();
    });
  }, []);

  const onName = (v: string) => {
    s.name = v;
    // Without the location state the name is checked against an empty list, so no clash with
    // another name can be found.
    const names = hasState(LocationState) ? lookupState(LocationState).searchIndexNames : [];
    s.nameError = nameErrorOf(v, names, edit ? text(s.edited?.location_name) : null);
    refresh();
  };

  const chooseCategory = async () => {
    // Loaded when the user first asks for it, which keeps the settings sheet out of the editor's
    // static imports.
    const { showLocationCategorySheet } = await import('../settings/location_category_sheet.tsx');
    await showLocationCategorySheet(root, s.takenCategories, {
      showAddButton: false,
      onSelected: (picked) => {
        s.category = picked;
        // The last entry gives way to the new choice, so picking twice doesn't leave the first
        // pick marked as taken. With "a" and "b" in the list, picking "c" leaves "a" and "c"; an
        // empty list becomes just "c".
        if (s.takenCategories.length) s.takenCategories[s.takenCategories.length - 1] = picked;
        else s.takenCategories.push(picked);
        refresh();
      },
    });
  };

  // The snapshot from values() doesn't carry pictureBusy, so it is tested separately here.
  const enabled = saveEnabled(mode, s.values(), s.edited) && !s.pictureBusy;
  // Pieces of one status line, joined later without a separator. An inherited person who also
  // applies to the sub-locations gives three pieces: the inheriting text, " & " and the applied
  // text.
  const picStatus: string[] = [];
  if (s.inheritsParentPic) picStatus.push(tr('inheriting', { name: text(s.parent?.location_name) }));
  if (s.inheritsParentPic && (s.allChildrenFollowPic || s.applyPicToAllChildren)) picStatus.push(' & ');
  // The applied text uses a different label key when it opens the line than when it follows the
  // inheriting text.
  if (s.allChildrenFollowPic || s.applyPicToAllChildren)
    picStatus.push(tr(s.inheritsParentPic ? 'appliedToAllSubLocation' : '^appliedToAllSubLocation'));

  return (
    <div data-testid="location-form" style={{ position: 'relative', paddingTop: 10, paddingBottom: 10 }}>
      <div
        style={{
          display: 'flex',
          flexDirection: 'column',
          gap: 18,
          opacity: s.chooserBusy ? 0.5 : 1,
          pointerEvents: s.chooserBusy ? 'none' : 'auto',
        }}
      >
        <div style={blockStyle}>
          <div style={labelStyle}>
            {tr('locationName')} <Required />
          </div>
          <input
            data-testid="location-name"
            style={fieldStyle}
            value={s.name}
            placeholder={tr('addLocationName')}
            autoCapitalize="sentences"
            onChange={(e) => onName(e.target.value)}
          />
          {s.nameError && (
            <div style={{ color: warningRedColor, fontSize: 12, marginTop: 4 }}>
              {tr(s.nameError, { max: TEXT_BOUNDS.name })}
            </div>
          )}
        </div>
        {root && (
          <div style={blockStyle}>
            <div style={labelStyle}>{tr('address')}</div>
            <input
              data-testid="location-address"
              style={fieldStyle}
              value={s.address}
              placeholder={tr('addLocationAddress')}
              onChange={(e) => {
                s.address = e.target.value;
                refresh();
              }}
            />
            {textProblem(s.address, 'address') !== null && (
              <TextTooLong max={TEXT_BOUNDS.address} testId="location-address-too-long" />
            )}
          </div>
        )}
        {mayChange && (
          <div style={blockStyle}>
            {!root && (
              <label
                style={{
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'space-between',
                  color: navyColor,
                  fontSize: 14,
                }}
              >
                {tr('locationNeedAudit.')}
                <input
                  data-testid="location-need-audit"
                  type="checkbox"
                  checked={s.needAudit}
                  onChange={(e) => {
                    s.needAudit = e.target.checked;
                    // The category picker of a location that isn't a root is hidden while the box
                    // is unticked, so its value is dropped at once. Ticking the box again starts
                    // without a category.
                    if (!s.needAudit) s.category = null;
                    refresh();
                  }}
                />
              </label>
            )}
            {(root || s.needAudit) && (
              <div
                style={{
                  marginTop: root ? 0 : 10,
                  borderTop: root ? 'none' : `1px solid ${lightGreyColor}`,
                  paddingTop: root ? 0 : 10,
                }}
              >
                <div style={labelStyle}>
                  {tr('category')} {(s.needAudit || mode === 'createParentLocation' || !root) && <Required />}
                </div>
                <Row testId="location-category" onTap={() => void chooseCategory()}>
                  <span style={{ flex: 1, fontSize: 15, color: s.category ? navyColor : greyColor }}>
                    {s.category ? locationCategoryText(s.category, tr) : tr('chooseCategory')}
                  </span>
                  <span aria-hidden>▾</span>
                </Row>
              </div>
            )}
          </div>
        )}
        <div style={blockStyle}>
          <div style={labelStyle}>
            {tr('locationPic')} <Required />
          </div>
          {!s.picChangeAllowed && (
            <div style={{ fontSize: 12, color: warningRedColor, marginBottom: 6 }}>
              {tr('changingMemberCanOnlyBeDone3TimesADay')}
            </div>
          )}
          {s.picId === null ? (
            <button
              data-testid="location-pic-choose"
              type="button"
              onClick={() => void startPicChange(s, refresh)}
              style={{
                width: '100%',
                height: 44,
                border: `1px solid ${primaryBlueColor}`,
                borderRadius: 10,
                background: whiteColor,
                color: primaryBlueColor,
                fontSize: 15,
              }}
            >
              ＋ {tr('locationPic')}
            </button>
          ) : (
            <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
              <ProfileAvatar name={text(s.picData?.username)} radius={20} pictureLink={pictureOf(s.picData)} />
              <div style={{ flex: 1, minWidth: 0 }}>
                <div
                  data-testid="location-pic-name"
                  style={{
                    fontSize: 15,
                    color: navyColor,
                    overflow: 'hidden',
                    textOverflow: 'ellipsis',
                    whiteSpace: 'nowrap',
                  }}
                >
                  {text(s.picData?.username)}
                </div>
                {picStatus.length > 0 && <div style={{ fontSize: 12, color: greyColor }}>{picStatus.join('')}</div>}
              </div>
              {mayChange && (
                <button
                  data-testid="location-pic-edit"
                  type="button"
                  aria-label={tr('changePic')}
                  onClick={() => void startPicChange(s, refresh)}
                  style={{ border: 'none', background: 'none', color: primaryBlueColor, fontSize: 18 }}
                >
                  ✎
                </button>
              )}
            </div>
          )}
        </div>
        <div>
          <div style={{ fontSize: 13, color: navyColor, marginBottom: 6 }}>{tr('locationPhoto')}</div>
          <div style={{ display: 'flex', justifyContent: 'space-between' }}>
            {[0, 1, 2, 3].map((side) => (
              <PhotoTile key={side} state={s} side={side} refresh={refresh} />
            ))}
          </div>
        </div>
        <button
          data-testid="location-save"
          type="button"
          aria-disabled={!enabled || undefined}
          onClick={() => {
            // aria-disabled doesn't stop clicks on a button, so the handler has to test the
            // condition itself.
            if (enabled) void saveLocationForm(s, setBusy);
          }}
          style={{
            width: '100%',
            padding: '12px 0',
            border: 'none',
            borderRadius: 10,
            color: whiteColor,
            fontSize: 16,
            background: enabled ? primaryBlueColor : '#9E9E9E',
          }}
        >
          {tr('save')}
        </button>
      </div>
      {s.chooserBusy && (
        <div
          style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        >
          <CircularProgress sx={{ color: navyColor }} />
        </div>
      )}
    </div>
  );
}

function PhotoTile({ state: s, side, refresh }: { state: EditorState; side: number; refresh: () => void }) {
  const tr = useLabel();
  const file = s.newPictures.get(side);
  // Keeps the link made for the new picture across redraws, so it isn't built again on each
  // render. Clearing it makes the next render build one for the current file.
  const url = useRef<string | null>(null);
  if (file && !url.current) url.current = pictureUrl(file);
  // Stored photos appear when editing, and a new picture for the same side takes precedence over
  // them.
  const stored = isEditMode(s.o.mode) ? s.storedPictureUrls[side] : undefined;
  const edge = 'calc(100vw / 6)';
  const take = async () => {
    // The flag is shared, so a tap on one tile is ignored while another tile's picture is being
    // put in place.
    if (s.pictureBusy) return;
    const nav = s.o.nav ?? rootNavigatorKey.current;
    if (!nav) return;
    const picture = await openCameraPage(nav, { flag: false, showInspectionBadge: true });
    // Leaving the camera without a picture keeps whatever the tile showed before.
    if (!picture) return;
    s.pictureBusy = true;
    s.slotBusy[side] = true;
    refresh();
    // Setting an existing key would keep its old place in the map. Deleting it first moves a
    // retaken side to the end: after sides 0 and 1, retaking 0 gives the order 1, 0.
    s.newPictures.delete(side);
    s.newPictures.set(side, picture);
    // Cleared before the redraw below, or the tile would go on showing the former picture.
    url.current = null;
    s.slotBusy[side] = false;
    s.pictureBusy = false;
    refresh();
  };
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 4 }}>
      <div
        style={{ fontSize: 14, color: navyColor, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
      >
        {tr('side', { index: side + 1 })}
      </div>
      <Pressable
        data-testid={`location-photo-${side}`}
        aria-label={`${tr('locationPhoto')}, ${tr('side', { index: side + 1 })}`}
        onClick={() => void take()}
        style={{
          width: edge,
          height: edge,
          borderRadius: 8,
          overflow: 'hidden',
          background: whiteColor,
          border: `1px solid ${lightGreyColor}`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {s.slotBusy[side] ? (
          <div style={{ width: '100%', height: '100%', background: lightGreyColor }} />
        ) : file ? (
          <img
            data-testid={`location-photo-${side}-new`}
            src={url.current ?? ''}
            alt=""
            style={{ width: '100%', height: '100%', objectFit: 'cover' }}
          />
        ) : stored ? (
          <img src={stored} alt="" style={{ width: '100%', height: '100%', objectFit: 'cover' }} />
        ) : (
          <span style={{ color: primaryBlueColor, fontSize: 24 }}>＋</span>
        )}
      </Pressable>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Person in charge

async function startPicChange(s: EditorState, refresh: () => void): Promise<void> {
  const e = s.edited;
  // When changes are used up the user gets a notice and the chosen person stays as is.
  if (!s.picChangeAllowed && e) {
    let updater: Record<string, unknown> = {};
    const updaterId = text(e.last_pic_updater_profile_id);
    if (updaterId) {
      // A card that can't be read becomes an empty object, and the notice then leaves out the part
      // about who made the last change.
      updater = (await readCard(updaterId)) ?? {};
    }
    // Without a stored time the present moment stands in, so the next possible change is counted
    // from now.
    await showCannotChangePicSheet(typeof e.last_pic_update === 'number' ? e.last_pic_update : Date.now(), updater);
    return;
  }
  const children = ids(e?.child_location_list);
  // Inheriting is offered when editing a location that isn't a root and whose parent was passed
  // in.
  const hasParent = !!s.parent && e !== null && !isRootMode(s.o.mode);
  // With no parent to inherit from and no sub-locations to apply to, a member is the one choice
  // left, so the options sheet is skipped. Creating goes this way too.
  if (!e || (!hasParent && children.length === 0)) {
    await pickPicFromMembers(s, refresh);
    return;
  }
  const choice = await showRoundedBottomSheet<'inherit' | 'member' | 'apply'>(
    () => <PicOptions state={s} hasParent={hasParent} children={children} />,
    { scrollControl: true },
  );
  // The member chooser opens after the options sheet has closed. Inheriting and applying have
  // already changed the state inside that sheet, so they, like a dismissal, need just a redraw.
  if (choice === 'member') await pickPicFromMembers(s, refresh);
  else refresh();
}

/** A profile's card with its name readable; null when it cannot be read. */
async function readCard(profileId: string): Promise<Record<string, unknown> | null> {
  const r = await readShortProfileNode(session().organizationId, profileId);
  if (!r.success || !r.data) return null;
  // A copy, so the decrypted name isn't written into the object the reader returned.
  const card: Record<string, unknown> = { ...r.data };
  if (typeof card.username === 'string') card.username = await decryptText(card.username);
  return card;
}

/**
 * Gives "loading" until the read ends, then the card, or null when there is no id or the card
 * can't be read. Since typeof null is also "object", callers have to rule out null as well as the
 * text.
 */
function useShortProfile(profileId: string | null): Record<string, unknown> | null | 'loading' {
  const [p, setP] = useState<Record<string, unknown> | null | 'loading'>('loading');
  useEffect(() => {
    // Covers empty text as well as null, so a parent without a person in charge causes no read.
    if (!profileId) {
      setP(null);
      return;
    }
    void readCard(profileId).then(setP);
  }, [profileId]);
  return p;
}

function PersonLine({ profile }: { profile: Record<string, unknown> }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginTop: 6 }}>
      <ProfileAvatar name={text(profile.username)} radius={20} pictureLink={pictureOf(profile)} />
      <span style={{ fontSize: 14 }}>{text(profile.username)}</span>
    </div>
  );
}

function PicOptions({ state: s, hasParent, children }: { state: EditorState; hasParent: boolean; children: string[] }) {
  const tr = useLabel();
  // Both reads start when the sheet opens, and each option stays dimmed until its own card has
  // arrived.
  const parentPic = useShortProfile(hasParent ? text(s.parent?.location_pic_id) : null);
  const currentPic = useShortProfile(s.picId);
  // Nothing is left to apply when there are no sub-locations, when they already follow, or when
  // applying was chosen earlier in this opening.
  const applyOff = children.length === 0 || s.allChildrenFollowPic || s.applyPicToAllChildren;
  return (
    <div
      data-testid="pic-options"
      style={{ padding: '20px 20px 10px', display: 'flex', flexDirection: 'column', gap: 20, color: navyColor }}
    >
      <div>
        <div style={{ fontSize: 20, textAlign: 'center' }}>{tr('changePic')}</div>
        <div style={{ fontSize: 12, color: greyColor, textAlign: 'center', marginTop: 4 }}>
          {tr('picChangeCanOnlyBeDone3TimesPerDay')}
        </div>
      </div>
      {hasParent && (
        <Row
          testId="pic-option-inherit"
          dim={s.inheritsParentPic || typeof parentPic !== 'object' || parentPic === null}
          onTap={() => {
            // Repeats the condition that dims the row, because the row passes taps on while
            // dimmed. It also keeps a tap during loading from storing a person without a card.
            if (s.inheritsParentPic || typeof parentPic !== 'object' || parentPic === null) return;
            s.picId = text(s.parent?.location_pic_id);
            s.picData = parentPic;
            // This flag tells the save that inheriting was chosen now; the next one updates the
            // status line and dims this option.
            s.inheritChosen = true;
            s.inheritsParentPic = true;
            // The value becomes the result that startPicChange is waiting for.
            popNavigator('inherit');
          }}
        >
          <Groups sx={{ fontSize: 20 }} />
          <div style={{ flex: 1 }}>
            <div style={{ fontSize: 16 }}>{tr('inheritPicTitle', { parentName: text(s.parent?.location_name) })}</div>
            {parentPic && parentPic !== 'loading' && <PersonLine profile={parentPic} />}
          </div>
        </Row>
      )}
      <Row testId="pic-option-member" onTap={() => popNavigator('member')}>
        <PersonSearch sx={{ fontSize: 20 }} />
        <div style={{ flex: 1 }}>
          <div style={{ fontSize: 16 }}>{tr('choosePic')}</div>
          <div style={{ fontSize: 12, color: greyColor }}>{tr('chooseFromOrganizationMemberList')}</div>
        </div>
      </Row>
      <hr style={{ border: 'none', borderTop: `1px solid ${lightGreyColor}`, margin: 0 }} />
      <Row
        testId="pic-option-apply"
        dim={applyOff || typeof currentPic !== 'object' || currentPic === null}
        onTap={() => {
          if (applyOff || typeof currentPic !== 'object' || currentPic === null) return;
          s.applyPicToAllChildren = true;
          popNavigator('apply');
        }}
      >
        <Route sx={{ fontSize: 20 }} />
        <div style={{ flex: 1 }}>
          <div style={{ fontSize: 16 }}>{tr('applyToAllSubLocation')}</div>
          <div style={{ fontSize: 12, color: greyColor }}>
            {tr('subLocationPicWillFollow', { parentName: text(s.edited?.location_name) })}
          </div>
          {currentPic && currentPic !== 'loading' && <PersonLine profile={currentPic} />}
        </div>
      </Row>
    </div>
  );
}

async function pickPicFromMembers(s: EditorState, refresh: () => void): Promise<void> {
  // Set before the listing is read, so the form can't be changed between the tap and the chooser.
  s.chooserBusy = true;
  refresh();
  try {
    const users = (organization().user ?? {}) as Record<string, Record<string, unknown>>;
    const { organizationId } = session();
    // The sheet's own listing of registered, enabled profiles, less the present person in charge.
    const listing = await defaultListing(users, organizationId);
    if (s.picId) delete listing[s.picId];
    const chosen = await showMemberChooser({ type: 'single', profiles: listing });
    // A single choice comes back as a list of one; dismissing the chooser gives undefined and
    // changes nothing.
    const id = chosen?.selected_contact_id?.[0];
    // The id must also be among the organization's users, since the card to show is taken from
    // there.
    if (id && users[id]) {
      s.picId = id;
      s.picData = users[id];
      // Someone picked by hand isn't inherited, so both flags are cleared, including an
      // inheritance chosen earlier in this opening.
      s.inheritsParentPic = false;
      s.inheritChosen = false;
    }
  } finally {
    // Runs after a failure too; otherwise the form would stay dimmed and closed to input.
    s.chooserBusy = false;
    refresh();
  }
}

/** The notice that the person in charge cannot change before the next day. */
export function showCannotChangePicSheet(lastPicUpdate: number, updater: Record<string, unknown>): Promise<unknown> {
  return showRoundedBottomSheet(() => <CannotChangePic last={lastPicUpdate} updater={updater} />);
}

/**
 * last is a time in milliseconds; it gives both the next possible change and the moment of the
 * last one.
 */
function CannotChangePic({ last, updater }: { last: number; updater: Record<string, unknown> }) {
  const tr = useLabel();
  return (
    <div
      data-testid="cannot-change-pic"
      style={{ padding: 20, color: navyColor, display: 'flex', flexDirection: 'column', gap: 10, alignItems: 'center' }}
    >
      <div style={{ fontSize: 20 }}>{tr('cannotChangePic')}</div>
      <AccessTime sx={{ fontSize: 60, color: primaryBlueColor }} />
      <div style={{ fontSize: 14 }}>{tr('changesCanBeMadeOn')}</div>
      <div data-testid="next-pic-change" style={{ fontSize: 16 }}>
        {formatIdDateTime(nextPicChangeTime(last))}
      </div>
      {Object.keys(updater).length > 0 && (
        <div style={{ alignSelf: 'stretch' }}>
          <div style={{ fontSize: 14 }}>{tr('previousChangesIsMadeBy:')}</div>
          <PersonLine profile={updater} />
          <div style={{ fontSize: 12, color: greyColor }}>{`${tr('on')} ${formatIdDateTime(new Date(last))}`}</div>
        </div>
      )}
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Saving

function ConfirmSheet({ titleKey, body, onSave }: { titleKey: string; body: string; onSave: () => Promise<boolean> }) {
  const tr = useLabel();
  // While set, both buttons ignore taps and an overlay covers the sheet, so a running save can be
  // neither repeated nor cancelled from here.
  const [busy, setBusy] = useState(false);
  return (
    <div data-testid="location-confirm" style={{ position: 'relative', padding: 20, color: navyColor }}>
      <div style={{ fontSize: 18, marginBottom: 10 }}>{tr(titleKey)}</div>
      <div style={{ fontSize: 15, marginBottom: 20 }}>{body}</div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 7 }}>
        <button
          type="button"
          onClick={() => !busy && popNavigator()}
          style={{
            border: `1px solid ${warningRedColor}`,
            color: warningRedColor,
            background: whiteColor,
            borderRadius: 8,
            padding: '8px 16px',
          }}
        >
          {tr('cancel')}
        </button>
        <button
          data-testid="location-confirm-save"
          type="button"
          onClick={() => {
            if (busy) return;
            setBusy(true);
            void onSave().then((done) => {
              // After a success onSave has already closed this sheet, so the flag needs no reset.
              // After a failure the sheet is still open, and this lets the user try again or
              // cancel.
              if (!done) setBusy(false);
            });
          }}
          style={{
            border: 'none',
            color: whiteColor,
            background: primaryBlueColor,
            borderRadius: 8,
            padding: '8px 16px',
          }}
        >
          {tr('save')}
        </button>
      </div>
      {busy && (
        <div
          style={{
            position: 'absolute',
            inset: 0,
            background: 'rgba(158,158,158,0.6)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <CircularProgress sx={{ color: navyColor }} />
        </div>
      )}
    </div>
  );
}

/**
 * Within this module the name hides the browser's own confirm. The title is passed as a label key
 * and translated in the sheet, while the body arrives already translated.
 */
function confirm(titleKey: string, body: string, onSave: () => Promise<boolean>): Promise<unknown> {
  return showRoundedBottomSheet(() => <ConfirmSheet titleKey={titleKey} body={body} onSave={onSave} />, {
    standardClosing: false,
  });
}

/**
 * Falls back to 70 both when the settings state is missing and when it holds no value.
 */
const pictureQuality = () =>
  hasState(AppSettingsState) ? (lookupState(AppSettingsState).pictureCompressedQuality ?? 70) : 70;
/**
 * Lists the files in the order taken, not by side: side 2 followed by side 0 gives the file of
 * side 2 first.
 */
const takenOrder = (s: EditorState) => [...s.newPictures.values()];

/**
 * Returns false so that a writer can report and leave in one statement. The reason goes to the
 * console, while the user sees a general message.
 */
function failed(reason?: string): false {
  if (reason) console.error('location save failed:', reason);
  showSnackBar('failedSaveLocation', SnackBarType.error);
  return false;
}

/** Writes a new location; closes `routes` routes and tells the outcome. False when it failed. */
async function createLocation(s: EditorState, routes: number, inherit: boolean): Promise<boolean> {
  const { organizationId } = session();
  // Relies on a person in charge being set, as picId is asserted to be non-null. A root is written
  // without the audit flag, a child without an address, and an empty address becomes null.
  const r = await writeNewLocation({
    organizationId,
    needAudit: isRootMode(s.o.mode) ? false : s.needAudit,
    category: s.category,
    name: s.name.trim(),
    picProfileId: s.picId!,
    pictures: takenOrder(s),
    pictureQuality: pictureQuality(),
    address: isRootMode(s.o.mode) && s.address !== '' ? s.address : null,
    parentLocationId: s.o.mode === 'createChildLocation' ? text(s.parent?.location_id) : null,
    parentPicEntityId: inherit ? text(s.parent?.location_pic_entity) : null,
  });
  // Leaves before a route is closed, so the entered values are still there for another try.
  if (!r.success) return failed(r.message);
  // routes is 1 when the editor alone is open and 2 when the confirmation lies on top of it.
  for (let i = 0; i < routes; i++) popNavigator();
  showSnackBar('successCreateLocation', SnackBarType.success);
  return true;
}

async function saveEdit(s: EditorState, routes: number): Promise<boolean> {
  const e = s.edited!;
  const { organizationId, profileId } = session();
  const storedAudit = e.need_audit === true;
  // The category is dropped in one case, when a stored audit flag has been switched off. If the
  // flag is unchanged or now on, the form's value is kept, so a root that was never audited keeps
  // its category.
  const category = s.needAudit === storedAudit || s.needAudit ? s.category : null;
  let links: string[];
  try {
    // The stored links were held readable for display, so they are encrypted again before they are
    // written back. One failure rejects the whole step and ends the save.
    links = await Promise.all(s.storedPictureUrls.map((l) => encryptOrFail(l)));
    // The uploads run one after another, in the order taken, because where a link goes depends on
    // how long the list is by then.
    for (const [side, file] of s.newPictures) {
      const [link] = await uploadLocationPictures([file], pictureQuality());
      // Replaces the link of a side that has one and otherwise appends, so the list never has
      // holes. With two stored links, a new side 1 replaces index 1, while a new side 3 lands at
      // index 2.
      if (links.length > side) links[side] = link!;
      else links.push(link!);
    }
  } catch {
    // Reached before the location's own record is written, so the stored location is unchanged.
    return failed();
  }
  const r = await writeLocationEdit({
    organizationId,
    locationId: text(e.location_id),
    updaterProfileId: profileId,
    name: s.name.trim(),
    address: s.address,
    category,
    needAudit: s.needAudit,
    storedNeedAudit: storedAudit,
    pictureLinks: links,
    storedPicEntityId: text(e.location_pic_entity) || null,
    storedPicId: text(e.location_pic_id) || null,
    picProfileId: s.picId,
    inheritParentPicChosen: s.inheritChosen,
    parentPicEntityId: text(s.parent?.location_pic_entity) || null,
    applyPicToSubLocations: s.applyPicToAllChildren,
  });
  if (!r.success) return failed(r.message);
  // The name is compared after trimming, the way it was written, so added spaces alone don't count
  // as a rename.
  if (s.name.trim() !== text(e.location_name) && hasState(LocationState)) {
    const rootEntry = lookupState(LocationState).rootLocations[text(e.location_id)];
    // Updates the entry already in memory, so the new name is there without another read. A
    // location with no entry among the roots is passed over.
    if (rootEntry) rootEntry.location_name = s.name.trim();
  }
  for (let i = 0; i < routes; i++) popNavigator();
  showSnackBar('successEditLocation', SnackBarType.success);
  return true;
}

async function saveLocationForm(s: EditorState, setBusy: (b: boolean) => void): Promise<void> {
  // This runs outside a component, where the useLabel hook can't be called.
  const tr = translateLabel;
  const mode = s.o.mode;
  // Marks the editor sheet as busy for writes without a confirmation. The mark is removed after a
  // failure; after a success the writer has closed the sheet.
  const atOnce = async (work: () => Promise<boolean>) => {
    setBusy(true);
    const done = await work();
    if (!done) setBusy(false);
  };
  if (mode === 'createParentLocation') return atOnce(() => createLocation(s, 1, false));
  if (mode === 'createChildLocation') {
    // For a new child, inheriting is judged by the person: if it is the parent's, the user
    // confirms and the parent's entity is passed on. The null test comes first because a parent
    // without a person gives empty text, never null.
    if (s.picId !== null && s.picId === text(s.parent?.location_pic_id)) {
      await confirm(
        'createLocation',
        tr('createLocationInheritDesc', { childName: s.name, parentName: text(s.parent?.location_name) }),
        () => createLocation(s, 2, true),
      );
      return;
    }
    return atOnce(() => createLocation(s, 1, false));
  }
  const e = s.edited ?? {};
  // The decision rests on three facts: whether the edited data changed, whether the person differs
  // from the stored one, and whether applying to the sub-locations was chosen. An empty stored id
  // is compared as null, to match picId.
  const action = editSaveAction(
    editDataChanged(s.values(), e),
    s.picId !== (text(e.location_pic_id) || null),
    s.applyPicToAllChildren,
  );
  // The sheet stays open, with no write and no message.
  if (action.kind === 'nothing') return;
  if (action.kind === 'saveAtOnce') return atOnce(() => saveEdit(s, 1));
  // The confirmation shows its own busy overlay, so setBusy isn't used on this path. The writer
  // closes the confirmation and the editor together.
  await confirm(action.titleKey, tr(action.descKey), () => saveEdit(s, 2));
}
