import { nameProblem, textProblem, type Json } from '@quorvanta/protocol';
import { serverTimestamp } from '../../../platform/database/index.ts';
import { organizationDayEnd, sameOrganizationDay, serverNow } from '../../../platform/server_clock.ts';
import { encryptOrFail } from '../../utils/encryption.ts';
import { callCloudFunction } from '../core/cloud_function.ts';
import { UNCATEGORIZED } from './location_category_text.ts';
import {
  checkedKey,
  organizationLongDatabase,
  organizationLocationDatabase,
  organizationSearchLocationDatabase,
  organizationShortLocationDatabase,
  userLongProfileDatabase,
} from '../core/database.ts';
import { isMap, newLocationId, newMemberGroupId, newPicEntityId, storedList } from './location_records.ts';
import { PictureStorageService } from '../core/picture_storage.ts';
import { compressPicture, releasePictureFile } from '../core/picture_files.ts';
import { failedResult, successResult, type ServiceResult } from '../core/service_result.ts';

/** The four modes of the location editor. */
export const LocationEditMode = {
  createChildLocation: 'createChildLocation',
  createParentLocation: 'createParentLocation',
  editChildLocation: 'editChildLocation',
  editParentLocation: 'editParentLocation',
} as const;
export type LocationEditMode = (typeof LocationEditMode)[keyof typeof LocationEditMode];

export const isEditMode = (m: LocationEditMode) => m === 'editChildLocation' || m === 'editParentLocation';
export const isRootMode = (m: LocationEditMode) => m === 'createParentLocation' || m === 'editParentLocation';

/** Title key of the editor sheet in each mode. */
export function editorTitleKey(mode: LocationEditMode): string {
  return isEditMode(mode) ? 'editLocation' : mode;
}

/** Changes of a person in charge a location takes per local day. */
export const DAILY_PIC_CHANGE_LIMIT = 3;
export { UNCATEGORIZED };

/** The running tag text: the number padded with "0" to four characters. */
export function locationTagText(n: number): string {
  return String(n).padStart(4, '0');
}

/** Whether the person in charge may change today: fewer than three changes on the organization's day (the server counts them so). */
export function picChangeAllowed(
  record: { last_pic_update?: unknown; daily_pic_update_count?: unknown },
  now: Date = new Date(serverNow()),
): boolean {
  const last = record.last_pic_update;
  const count = typeof record.daily_pic_update_count === 'number' ? record.daily_pic_update_count : 0;
  if (typeof last !== 'number') return true;
  return !(sameOrganizationDay(last, now.getTime()) && count >= DAILY_PIC_CHANGE_LIMIT);
}

/** The first moment a change is allowed again: 00:00 of the organization's day after the last change. */
export function nextPicChangeTime(lastPicUpdate: number): Date {
  return new Date(organizationDayEnd(lastPicUpdate));
}

const ID_MONTHS = [
  'Januari',
  'Februari',
  'Maret',
  'April',
  'Mei',
  'Juni',
  'Juli',
  'Agustus',
  'September',
  'Oktober',
  'November',
  'Desember',
];
const two = (n: number) => String(n).padStart(2, '0');

/** "d MMMM yyyy HH:mm" in Indonesian, local time. */
export function formatIdDateTime(d: Date): string {
  return `${d.getDate()} ${ID_MONTHS[d.getMonth()]} ${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** What saving an edit does: nothing, save at once, or ask with a title and description key. */
export type EditSaveAction =
  { kind: 'nothing' } | { kind: 'saveAtOnce' } | { kind: 'confirm'; titleKey: string; descKey: string };

/** The edit save's decision by what changed. */
export function editSaveAction(dataChanged: boolean, picChanged: boolean, apply: boolean): EditSaveAction {
  const parts = [
    picChanged ? 'changePic' : '',
    dataChanged ? (picChanged ? 'AndData' : 'changeData') : '',
    apply ? (dataChanged || picChanged ? 'AndApplyPICToSubLocation' : 'applyPICToSubLocation') : '',
  ].join('');
  if (parts === '') return { kind: 'nothing' };
  if (parts === 'changeData') return { kind: 'saveAtOnce' };
  return { kind: 'confirm', titleKey: `${parts}Title`, descKey: `${parts}Desc` };
}

export interface EditorValues {
  name: string;
  address: string;
  category: string | null;
  needAudit: boolean;
  picId: string | null;
  newPictureCount: number;
  applyPicToSubLocations: boolean;
  nameError: string | null;
}

export interface StoredLocation {
  location_name?: unknown;
  location_address?: unknown;
  location_category?: unknown;
  need_audit?: unknown;
  location_pic_id?: unknown;
}

const textOf = (v: unknown) => (typeof v === 'string' ? v : '');

/** Whether the name, address, category, audit flag or pictures differ from the stored location. */
export function editDataChanged(v: EditorValues, stored: StoredLocation): boolean {
  return (
    v.name !== textOf(stored.location_name) ||
    v.address !== textOf(stored.location_address) ||
    (v.category ?? null) !== (typeof stored.location_category === 'string' ? stored.location_category : null) ||
    v.needAudit !== (stored.need_audit === true) ||
    v.newPictureCount > 0
  );
}

/** Whether the save may run in the mode with the values. */
export function saveEnabled(mode: LocationEditMode, v: EditorValues, stored: StoredLocation | null): boolean {
  if (v.nameError !== null || textProblem(v.address, 'address') !== null) return false;
  const categorySet = v.category !== null && v.category !== '';
  switch (mode) {
    case 'createParentLocation':
      return v.name.trim() !== '' && v.picId !== null && categorySet && v.category !== UNCATEGORIZED;
    case 'createChildLocation':
      return v.name.trim() !== '' && (!v.needAudit || categorySet) && v.picId !== null;
    default: {
      const s = stored ?? {};
      const changed =
        editDataChanged(v, s) ||
        v.picId !== (typeof s.location_pic_id === 'string' ? s.location_pic_id : null) ||
        v.applyPicToSubLocations;
      return changed && v.name.trim() !== '' && (!v.needAudit || (categorySet && v.category !== UNCATEGORIZED));
    }
  }
}

/**
 * The name check: too long (a stored name too, kept from before the bound), or a name of another
 * location of the organization; in an edit the stored name is not another's.
 */
export function nameErrorOf(name: string, takenNames: readonly string[], storedName: string | null): string | null {
  if (nameProblem(name) === 'textTooLong') return 'textTooLong';
  if (storedName !== null && name === storedName) return null;
  return takenNames.includes(name.trim()) ? 'locationNameAlreadyUsed' : null;
}

const pictureStorage = new PictureStorageService();

/** Compresses and uploads each picture in turn; the encrypted links in the same order. */
export async function uploadLocationPictures(files: readonly File[], quality: number): Promise<string[]> {
  const links: string[] = [];
  for (const file of files) {
    const compressed = await compressPicture(file, { quality, percentage: 100 });
    links.push(await pictureStorage.uploadPicture(compressed, { kind: 'compressed_image' }));
  }
  return links;
}

/** Appends an id to a stored list in one conditional write, so that appends made at the same time all stay. */
async function appendToList(
  ref: { transaction(update: (current: Json) => Json | undefined): Promise<unknown> },
  id: string,
): Promise<void> {
  await ref.transaction((current) => {
    const list = storedList(current);
    return list.includes(id) ? undefined : [...list, id];
  });
}

/** Takes the next tag number of the organization in one conditional write. */
async function nextTagNumber(organizationId: string): Promise<number> {
  let taken = 0;
  await organizationLongDatabase
    .ref(`organization/${checkedKey(organizationId)}/location_tag`)
    .transaction((current) => {
      taken = (typeof current === 'number' && Number.isFinite(current) ? current : 0) + 1;
      return taken;
    });
  return taken;
}

export interface NewLocation {
  organizationId: string;
  needAudit: boolean;
  category: string | null;
  name: string;
  picProfileId: string;
  pictures?: readonly File[];
  pictureQuality?: number;
  address?: string | null;
  parentLocationId?: string | null;
  /** The sub-location shares its parent's person-in-charge entity. */
  parentPicEntityId?: string | null;
}

/**
 * Writes a new location: its person-in-charge entity (unless it shares its parent's), the full,
 * short and search records, its place at the end of the parent's sub-location list, the person in
 * charge's joined locations and its member group; asks for the parents' counters when it is
 * audited. The data is the new location id.
 */
export async function writeNewLocation(n: NewLocation): Promise<ServiceResult<string>> {
  try {
    const O = checkedKey(n.organizationId);
    const P = checkedKey(n.picProfileId);
    const R = n.parentLocationId ? checkedKey(n.parentLocationId) : null;
    const L = newLocationId();
    const G = newMemberGroupId();
    const inherits = R !== null && typeof n.parentPicEntityId === 'string' && n.parentPicEntityId !== '';
    const E = inherits ? checkedKey(n.parentPicEntityId) : newPicEntityId();
    const links =
      n.pictures && n.pictures.length ? await uploadLocationPictures(n.pictures, n.pictureQuality ?? 70) : null;
    const name = await encryptOrFail(n.name);
    const category = await encryptOrFail(n.category ?? (R ? UNCATEGORIZED : ''));
    let depth = 1;
    if (R) {
      const parentDepth = await organizationShortLocationDatabase
        .ref(`location/${O}/${R}/location_depth`)
        .once()
        .catch(() => null);
      depth = typeof parentDepth === 'number' ? parentDepth + 1 : 1;
    }
    const tag = locationTagText(await nextTagNumber(O));
    const full: Record<string, Json> = {
      need_audit: R ? n.needAudit : false,
      member_entity: G,
      date_created: serverTimestamp(),
      location_pic_entity: E,
    };
    if (R) full.parent_location = R;
    else if (n.address) full.location_address = await encryptOrFail(n.address);
    const short: Record<string, Json> = {
      location_name: name,
      location_category: category,
      location_tag: tag,
      location_depth: depth,
      date_created: serverTimestamp(),
    };
    if (links) short.location_picture_url_list = links;
    // The full record first, with its own person-in-charge entity in the same write: the others are checked against it.
    if (inherits) await organizationLocationDatabase.ref(`location/${O}/${L}`).set(full);
    else
      await organizationLocationDatabase
        .ref()
        .update({ [`pic_entity/${E}`]: { pic_id: P, original_pic_location: L }, [`location/${O}/${L}`]: full });
    await Promise.all([
      organizationShortLocationDatabase.ref(`location/${O}/${L}`).set(short),
      organizationSearchLocationDatabase.ref(`location/${O}/${L}`).set({ location_name: name }),
    ]);
    if (R) await appendToList(organizationShortLocationDatabase.ref(`location/${O}/${R}/child_location_list`), L);
    await appendToList(userLongProfileDatabase.ref(`organization/${O}/${P}/location_joined`), L);
    await organizationLocationDatabase
      .ref('member_group_entity')
      .update({ [G]: { member_list: [], original_location: L } });
    if (R && n.needAudit)
      void callCloudFunction('app/location/update-total-location-child-counter', {
        locationId: L,
        organizationId: O,
        method: 'UPDATE_PARENT_LOCATION',
        needAudit: true,
      });
    for (const f of n.pictures ?? []) releasePictureFile(f);
    return successResult(L);
  } catch (e) {
    return failedResult(e);
  }
}

export interface LocationEdit {
  organizationId: string;
  locationId: string;
  updaterProfileId: string;
  name: string;
  address: string;
  /** The category to write; none removes it. */
  category: string | null;
  needAudit: boolean;
  storedNeedAudit: boolean;
  pictureLinks: readonly string[];
  storedPicEntityId: string | null;
  storedPicId: string | null;
  picProfileId: string | null;
  inheritParentPicChosen: boolean;
  parentPicEntityId: string | null;
  applyPicToSubLocations: boolean;
}

/** The person-in-charge requests of an edit: inherit or detach, then the application to sub-locations. */
async function picChangeStep(e: LocationEdit): Promise<void> {
  const O = e.organizationId;
  const L = e.locationId;
  let entity = e.storedPicEntityId;
  const inherit = async (action: 'inherit_from_parent' | 'detach_from_parent', N: string, selected: string | null) => {
    const r = await callCloudFunction('inheritLocationPic', {
      location_id: L,
      new_pic_entity_id: N,
      base_location_pic_entity_id: e.storedPicEntityId,
      organization_id: O,
      action,
      selected_pic_id: selected,
      last_pic_updater_profile_id: e.updaterProfileId,
    });
    if (!r.success) throw new Error(r.message);
    entity = N;
  };
  if (e.inheritParentPicChosen && e.parentPicEntityId) await inherit('inherit_from_parent', e.parentPicEntityId, null);
  else if (e.picProfileId !== null && e.picProfileId !== e.storedPicId)
    await inherit('detach_from_parent', newPicEntityId(), e.picProfileId);
  if (e.applyPicToSubLocations && entity) await requestApplyPicToSubLocations(e.updaterProfileId, L, entity, O);
}

/** Asks for every sub-location to follow the location's person-in-charge entity; not awaited. */
export async function requestApplyPicToSubLocations(
  updater: string,
  locationId: string,
  picEntityId: string,
  organizationId: string,
): Promise<ServiceResult<unknown>> {
  return callCloudFunction('applyLocationPicToSubLocation', {
    location_id: locationId,
    new_pic_entity_id: picEntityId,
    organization_id: organizationId,
    last_pic_updater_profile_id: updater,
  });
}

/** Writes an edit: the person-in-charge requests, the search entry, the full and the short record, and the counters when the audit flag changed. */
export async function writeLocationEdit(e: LocationEdit): Promise<ServiceResult<never>> {
  try {
    const O = checkedKey(e.organizationId);
    const L = checkedKey(e.locationId);
    const name = await encryptOrFail(e.name);
    const full: Record<string, Json> = { need_audit: e.needAudit };
    if (e.address !== '') full.location_address = await encryptOrFail(e.address);
    if (e.category === null) full.location_category = null;
    const short: Record<string, Json> = { location_name: name, location_picture_url_list: [...e.pictureLinks] };
    short.location_category = e.category === null ? null : await encryptOrFail(e.category);
    await picChangeStep(e);
    await organizationSearchLocationDatabase.ref(`location/${O}/${L}`).update({ location_name: name });
    await organizationLocationDatabase.ref(`location/${O}/${L}`).update(full);
    await organizationShortLocationDatabase.ref(`location/${O}/${L}`).update(short);
    if (e.needAudit !== e.storedNeedAudit)
      await callCloudFunction('app/location/update-total-location-child-counter', {
        locationId: L,
        organizationId: O,
        method: 'UPDATE_PARENT_LOCATION',
        needAudit: e.needAudit,
      });
    return successResult();
  } catch (err) {
    return failedResult(err);
  }
}

/** Whether every readable sub-location shares the location's person-in-charge entity. */
export async function subLocationsFollowPic(
  organizationId: string,
  picEntityId: string,
  childIds: readonly string[],
  read: (id: string) => Promise<ServiceResult<Record<string, Json>>>,
): Promise<boolean> {
  for (const id of childIds) {
    const r = await read(id);
    if (r.success && isMap(r.data) && r.data.location_pic_entity !== picEntityId) return false;
  }
  void organizationId;
  return true;
}
