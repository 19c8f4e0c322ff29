/*
 * Shows a searchable list of profiles in a bottom sheet and reports which were picked. The
 * profiles come from the caller or from the organization state, and are settled before the sheet
 * opens; the sheet then keeps its own selection and search text. Rows are ordered by name,
 * filtered by the search, and toggled or picked on tap. A choice leaves either through a callback,
 * with the sheet still open, or as the value the sheet closes with. A thin wrapper on top reduces
 * both result shapes to a plain list of ids.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import Close from '@mui/icons-material/Close';
import { useState } from 'react';
import { AppButton, ButtonType } from '../../components/app_button.tsx';
import { ProfileAvatar, ChosenMark } from '../../components/avatars.tsx';
import { showRoundedBottomSheet } from '../../components/bottom_sheets.tsx';
import { useLabel } from '../../components/localized.ts';
import { useModalRoute } from '../../components/modal_route.tsx';
import { useKeyboardInset } from '../../components/insets.ts';
import { greyColor, navyColor, orangeColor, whiteColor } from '../../components/palette.ts';
import { isProfileEnabled } from '../../models/services/profiles/profile_database.ts';
import type { AddUserType } from '../../models/services/profiles/profile_list_helpers.ts';
import { CIPHER_ERROR, decryptText } from '../../models/utils/encryption.ts';
import { OrganizationDataState } from '../../state/organization_data_state.ts';
import { lookupState } from '../../state/registry.ts';
import { SessionState } from '../../state/session_state.ts';
import { CompactSearchField } from '../../components/search_field.tsx';
import { Pressable } from '../../components/pressable.tsx';

// The one sheet through which the app picks profiles of the organization: one (`single`) or
// several (`multiple`), handed to a callback or returned when the sheet closes.

type ProfileMap = Record<string, unknown>;

const LINK_KEYS = [
  'profile_picture_link',
  'compressed_profile_picture_link',
  'extra_compressed_profile_picture_link',
] as const;

const text = (v: unknown) => (typeof v === 'string' ? v : '');
const isMap = (v: unknown): v is ProfileMap => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Prefers the most compressed link and falls back to larger ones. Since `text` turns a non-string
 * into an empty string, a malformed link is passed over just like a missing one.
 */
export const avatarLinkOf = (p: ProfileMap) =>
  text(p.extra_compressed_profile_picture_link) ||
  text(p.compressed_profile_picture_link) ||
  text(p.profile_picture_link);
/**
 * A missing profile or a non-string name gives an empty key, so sorting and searching never throw
 * on it.
 */
const nameKey = (p: ProfileMap | undefined) => text(p?.username).toLowerCase();
/**
 * Compares without regard to locale: "zoe" comes before "émile", because z has a lower code unit
 * than é.
 */
const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** Whether the profile's lower-cased name contains the search text lower-cased (taken as typed). */
export function memberMatches(profile: ProfileMap, search: string): boolean {
  // An empty search matches every profile, as any string includes the empty one.
  return nameKey(profile).includes(search.toLowerCase());
}

/**
 * Ids of the entries that can be listed (they have a name), by lower-cased name in code-unit
 * order; with `withUnnamed`, the entries without a name follow in their own order.
 */
export function listedIds(profiles: Record<string, ProfileMap>, withUnnamed = false): string[] {
  const named = (id: string) => isMap(profiles[id]) && typeof profiles[id]!.username === 'string';
  const ids = Object.keys(profiles);
  // `filter` returns a new array, so sorting it leaves `ids` in its own order for the unnamed
  // entries below. With p1 "Bob", p2 without a name and p3 "anna", the result is p3, p1, and
  // `withUnnamed` appends p2.
  const listed = ids.filter(named).sort((a, b) => byCodeUnits(nameKey(profiles[a]), nameKey(profiles[b])));
  return withUnnamed ? [...listed, ...ids.filter((id) => !named(id))] : listed;
}

/**
 * The default listing: the organization's `user` entries that have a `username` and whose
 * `enabled` reads true (all read together); a failing read leaves the profile out.
 */
export async function defaultListing(
  users: Record<string, unknown>,
  organizationId: string,
  enabled = isProfileEnabled,
): Promise<Record<string, ProfileMap>> {
  const kept = await Promise.all(
    Object.entries(users).map(async ([id, entry]) => {
      // This tests for the key alone, so a username that is not a string passes. Such an entry
      // sorts first here, but `listedIds` later drops it or moves it to the end.
      if (!isMap(entry) || !('username' in entry)) return null;
      // The catch sits on each read, so a single rejection cannot fail the whole listing.
      const r = await enabled(organizationId, id).catch(() => null);
      return r?.success && r.data === true ? ([id, entry] as const) : null;
    }),
  );
  const entries = kept.filter((e): e is readonly [string, ProfileMap] => e !== null);
  entries.sort(([, a], [, b]) => byCodeUnits(nameKey(a), nameKey(b)));
  return Object.fromEntries(entries);
}

/**
 * A chosen profile in `multiple` mode. It carries its own name and link, so a preselected profile
 * that is not in the listing still shows as a chip, can be removed, and is returned by "add".
 */
export interface Chip {
  profileId: string;
  username: string;
  link: string;
}

/** The selections an opening starts from; a failure gives none. */
export function preselection(
  type: AddUserType,
  preselected: Record<string, ProfileMap> | undefined,
): { chips: Chip[]; single: ProfileMap } {
  // Reading a field of a null entry throws. The catch then drops the whole preselection, not just
  // the bad entry, and the sheet opens with nothing chosen.
  try {
    const entries = Object.entries(preselected ?? {});
    if (type === 'multiple')
      return {
        chips: entries.map(([id, p]) => ({
          profileId: id,
          username: text(p.username),
          link: text(p.profile_picture_link),
        })),
        single: {},
      };
    // A single choice is taken over when exactly one entry is given; none or two leave it empty.
    // The id alone is enough, since the row mark compares ids.
    return { chips: [], single: entries.length === 1 ? { profileId: entries[0]![0] } : {} };
  } catch {
    return { chips: [], single: {} };
  }
}

export interface AddUserSheetOptions {
  /** The profiles that can be chosen; by default the organization's registered, enabled ones. */
  userMap?: Record<string, ProfileMap>;
  /** `multiple`: called on "add" with the chosen ids instead of closing. */
  onMultipleSelected?: (ids: string[]) => void;
  /** `single`: called on a pick with its id instead of closing. */
  onSingleSelected?: (id: string) => void;
  /**
   * Read when the sheet content first renders; later changes to it have no effect on an open
   * sheet.
   */
  preselected?: Record<string, ProfileMap>;
  /**
   * Limits additions in `multiple` mode, and undefined means no limit. A preselection longer than
   * this is not cut down, but nothing can be added until enough chips are removed.
   */
  maxSelection?: number;
  /** Lists the entries without a name too, last, shown with this text. */
  unnamedLabel?: (id: string) => string;
}

/**
 * The two shapes are told apart by the `selected_contact_id` key, which the `single` result built
 * here does not carry.
 */
export type AddUserResult = ProfileMap | { selected_contact_id: string[] };

/**
 * The sheet body. `chips` holds the choice in `multiple` mode and `single` the one in `single`
 * mode; the other stays at its empty start value. `listing` is fixed for as long as the sheet is
 * open, while the visible rows are worked out again on each render.
 */
function AddUserSheetContent({
  type,
  listing,
  opts,
}: {
  type: AddUserType;
  listing: Record<string, ProfileMap>;
  opts: AddUserSheetOptions;
}) {
  const tr = useLabel();
  const modal = useModalRoute();
  // A positive inset counts as an open keyboard and hides the "add" button until the keyboard is
  // gone.
  const keyboardOpen = useKeyboardInset() > 0;
  const [start] = useState(() => preselection(type, opts.preselected));
  const [chips, setChips] = useState<Chip[]>(start.chips);
  const [single, setSingle] = useState<ProfileMap>(start.single);
  const [search, setSearch] = useState('');
  const searching = search !== '';
  const multiple = type === 'multiple';
  const shownName = (id: string) =>
    typeof listing[id]?.username === 'string' ? text(listing[id]!.username) : (opts.unnamedLabel?.(id) ?? '');
  // Matches against the displayed text rather than the stored username, so an entry without a name
  // can be found by its label.
  const ids = listedIds(listing, opts.unnamedLabel !== undefined).filter(
    (id) => !searching || shownName(id).toLowerCase().includes(search.toLowerCase()),
  );
  // With nothing picked, `single.profileId` is undefined and equals no id, so no row is marked.
  const isChosen = (id: string) => (multiple ? chips.some((c) => c.profileId === id) : single.profileId === id);

  const tap = async (id: string) => {
    const p = listing[id]!;
    if (!multiple) {
      const picked: ProfileMap = { profileId: id, username: p.username };
      // Copies only the links the profile has, so the result gains no keys with undefined values.
      for (const k of LINK_KEYS) if (k in p) picked[k] = p[k];
      setSingle(picked);
      // The callback receives just the id, so this path returns before the decryption and leaves
      // the sheet open with the row marked.
      if (opts.onSingleSelected) {
        opts.onSingleSelected(id);
        return;
      }
      for (const k of LINK_KEYS) {
        const link = picked[k];
        // Non-string values are passed through as they are.
        if (typeof link !== 'string') continue;
        // A link that cannot be decrypted stays as it is.
        const plain = await decryptText(link).catch(() => CIPHER_ERROR);
        // The catch maps a rejection to `CIPHER_ERROR`, so this one comparison covers both a
        // rejected call and that value being returned.
        if (plain !== CIPHER_ERROR) picked[k] = plain;
      }
      // Closing comes after the loop so that the caller gets the links already decrypted.
      modal?.close(picked);
      return;
    }
    // The updater form works on the latest chips, so quick successive taps do not overwrite one
    // another.
    setChips((c) => {
      // Removal is checked before the limit, so a full selection can still be changed. With a
      // limit of 2 and chips a and b, tapping c does nothing; tapping a leaves b, and then c can
      // be added.
      if (c.some((x) => x.profileId === id)) return c.filter((x) => x.profileId !== id);
      if (opts.maxSelection !== undefined && c.length >= opts.maxSelection) return c;
      return [...c, { profileId: id, username: text(p.username), link: avatarLinkOf(p) }];
    });
  };
  const add = () => {
    // Neither a callback nor a closing result ever carries an empty list from here, whatever the
    // button looks like.
    if (chips.length === 0) return;
    // The ids keep the order in which they were chosen, not the order of the rows.
    const chosen = chips.map((c) => c.profileId);
    if (opts.onMultipleSelected) opts.onMultipleSelected(chosen);
    else modal?.close({ selected_contact_id: chosen });
  };

  return (
    <div
      data-testid="member-chooser"
      data-type={type}
      style={{ display: 'flex', flexDirection: 'column', maxHeight: '80vh', minHeight: 0 }}
    >
      <div
        data-testid="sheet-handle"
        role="presentation"
        onClick={() => modal?.close()}
        style={{
          alignSelf: 'center',
          width: 48,
          height: 5,
          borderRadius: 3,
          backgroundColor: '#CBCCCD',
          margin: '10px 0 4px',
          cursor: 'pointer',
        }}
      />
      <div style={{ display: 'flex', alignItems: 'center', padding: '0 8px 12px' }}>
        <button
          type="button"
          data-testid="member-chooser-back"
          aria-label={tr('back')}
          onClick={() => modal?.close()}
          style={{ border: 'none', background: 'none', padding: 8, cursor: 'pointer', display: 'flex' }}
        >
          <ArrowBack sx={{ color: navyColor, fontSize: 24 }} />
        </button>
        <div style={{ flex: 1, textAlign: 'center', color: navyColor, fontSize: 18, fontWeight: 600, marginRight: 40 }}>
          {tr('chooseMember')}
        </div>
      </div>
      {multiple && chips.length > 0 && (
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '0 16px 10px', flex: 'none' }}>
          <div style={{ display: 'flex', gap: 8, overflowX: 'auto', flex: 1, minWidth: 0, paddingTop: 4 }}>
            {chips.map((c) => (
              <div
                key={c.profileId}
                data-chip={c.profileId}
                style={{
                  position: 'relative',
                  display: 'flex',
                  flexDirection: 'column',
                  alignItems: 'center',
                  width: 56,
                  flex: 'none',
                }}
              >
                <ProfileAvatar name={c.username} radius={20} pictureLink={c.link} />
                <span
                  data-chip-name
                  style={{
                    fontSize: 11,
                    color: navyColor,
                    maxWidth: 56,
                    overflow: 'hidden',
                    textOverflow: 'ellipsis',
                    whiteSpace: 'nowrap',
                  }}
                >
                  {c.username}
                </span>
                <Pressable
                  inline
                  aria-label={`${tr('remove')} ${c.username}`}
                  data-chip-remove={c.profileId}
                  onClick={() => setChips((all) => all.filter((x) => x.profileId !== c.profileId))}
                  style={{
                    position: 'absolute',
                    top: -4,
                    right: 4,
                    width: 18,
                    height: 18,
                    borderRadius: '50%',
                    backgroundColor: orangeColor,
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                    cursor: 'pointer',
                  }}
                >
                  <Close sx={{ color: whiteColor, fontSize: 11 }} />
                </Pressable>
              </div>
            ))}
          </div>
          {opts.maxSelection !== undefined && (
            <span
              data-testid="member-chooser-counter"
              style={{ color: greyColor, fontSize: 13, flex: 'none' }}
            >{`${chips.length} / ${opts.maxSelection}`}</span>
          )}
        </div>
      )}
      <CompactSearchField
        testId="member-search"
        value={search}
        placeholder={'searchMember'}
        onChange={setSearch}
        style={{ margin: '0 16px 8px' }}
      />
      <div style={{ flex: 1, overflowY: 'auto', minHeight: 80 }}>
        {ids.length === 0 ? (
          <div data-testid="member-chooser-empty" style={{ textAlign: 'center', color: greyColor, padding: 30 }}>
            {tr(searching ? 'noProfileFound' : 'noProfileYet')}
          </div>
        ) : (
          ids.map((id) => {
            // Safe to assert, because `ids` is derived from the keys of `listing`.
            const p = listing[id]!;
            const chosen = isChosen(id);
            return (
              <Pressable
                key={id}
                data-member={id}
                data-selected={chosen}
                onClick={() => void tap(id)}
                style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '10px 16px', cursor: 'pointer' }}
              >
                {chosen ? (
                  <ChosenMark />
                ) : (
                  <ProfileAvatar
                    name={typeof p.username === 'string' ? p.username : '?'}
                    radius={20}
                    pictureLink={avatarLinkOf(p)}
                  />
                )}
                <div
                  style={{
                    flex: 1,
                    minWidth: 0,
                    color: navyColor,
                    fontSize: 15,
                    overflow: 'hidden',
                    textOverflow: 'ellipsis',
                    whiteSpace: 'nowrap',
                  }}
                >
                  {shownName(id)}
                </div>
              </Pressable>
            );
          })
        )}
      </div>
      {multiple && !keyboardOpen && (
        <div style={{ padding: '10px 16px', flex: 'none' }}>
          <AppButton
            buttonKey="memberChooserAdd"
            label="add"
            buttonType={chips.length > 0 ? ButtonType.primary : ButtonType.primaryDisabled}
            onTap={add}
          />
        </div>
      )}
    </div>
  );
}

/**
 * Opens the add-user sheet. Resolves when it closes: in `single` mode with the picked profile
 * ({"profileId", "username", its picture links}), in `multiple` mode with {"selected_contact_id":
 * ids}, and with nothing when it is closed without a choice or a callback took the choice.
 */
export async function buildModalBottom(
  type: AddUserType,
  opts: AddUserSheetOptions = {},
): Promise<AddUserResult | undefined> {
  let listing: Record<string, ProfileMap>;
  // An empty map is still truthy, so a caller passing one gets an empty sheet, not the default
  // listing. The copy is shallow: the profile objects are shared with the caller.
  if (opts.userMap) listing = { ...opts.userMap };
  else {
    const users = lookupState(OrganizationDataState).organization.user;
    const organizationId = text(lookupState(SessionState).session.organization_id);
    // All the enabled checks settle before the sheet opens, so it never appears with a half-filled
    // list.
    listing = await defaultListing(isMap(users) ? users : {}, organizationId);
  }
  return showRoundedBottomSheet<AddUserResult>(<AddUserSheetContent type={type} listing={listing} opts={opts} />, {
    scrollControl: true,
    name: 'add_user_sheet',
  });
}

/**
 * A narrower set of options than the sheet itself takes: there is no callback for `single` mode
 * and no label for unnamed entries, so those entries are not listed.
 */
export interface MemberChooserOptions {
  type: AddUserType;
  /** profile id -> profile map. */
  profiles: Record<string, ProfileMap>;
  preselected?: Record<string, ProfileMap>;
  maximum?: number;
  /** `multiple`: called with the chosen ids; the sheet stays open (the callback closes it). */
  onSelected?: (ids: string[]) => void;
}

/** The add-user sheet with the chosen ids as {"selected_contact_id": ids} in both modes. */
export async function showMemberChooser(
  opts: MemberChooserOptions,
): Promise<{ selected_contact_id: string[] } | undefined> {
  // `onSelected` is wired to `multiple` mode alone. A `single` pick therefore closes the sheet and
  // comes back as the returned value.
  const r = await buildModalBottom(opts.type, {
    userMap: opts.profiles,
    preselected: opts.preselected,
    maxSelection: opts.maximum,
    onMultipleSelected: opts.onSelected,
  });
  // Covers a dismissed sheet, and also a `multiple` choice that went to `onSelected`, if the
  // callback closes the sheet without a value.
  if (!r) return undefined;
  if ('selected_contact_id' in r && Array.isArray(r.selected_contact_id))
    return { selected_contact_id: r.selected_contact_id as string[] };
  // What remains is a picked profile, which is reduced to its id: a pick with profileId "u7"
  // becomes a `selected_contact_id` list holding just "u7". Name and links are dropped.
  const id = (r as ProfileMap).profileId;
  return typeof id === 'string' ? { selected_contact_id: [id] } : undefined;
}
