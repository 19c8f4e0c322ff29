import { useState } from 'react';
import { AppButton, ButtonType } from '../../components/app_button.tsx';
import { AssetPicture } from '../../components/assets.tsx';
import { ProfileAvatar } from '../../components/avatars.tsx';
import { showRoundedBottomSheet } from '../../components/bottom_sheets.tsx';
import { useLabel } from '../../components/localized.ts';
import { useModalRoute } from '../../components/modal_route.tsx';
import { useKeyboardInset } from '../../components/insets.ts';
import { greyColor, lightGreyColor, navyColor, orangeColor, paleBlueGreyColor, whiteColor } from '../../components/palette.ts';
import type { AddUserType } from '../../models/services/profile_list_helpers.ts';

type ProfileMap = Record<string, unknown>;

export interface MemberChooserOptions {
  type: AddUserType;
  /** profile id -> profile map, in the order to list them. */
  profiles: Record<string, ProfileMap>;
  preselected?: Record<string, ProfileMap>;
  maximum?: number;
  /** `multiple`: called with the chosen ids when at least one is chosen; the sheet stays open (the callback closes it). */
  onSelected?: (ids: string[]) => void;
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');
const pictureOf = (p: ProfileMap) => text(p.extra_compressed_profile_picture_link) || text(p.compressed_profile_picture_link) || text(p.profile_picture_link);

/** Whether the profile matches the search text (its name or NIK, any letter case). */
export function memberMatches(profile: ProfileMap, search: string): boolean {
  const q = search.trim().toLowerCase();
  if (!q) return true;
  return text(profile.username).toLowerCase().includes(q) || text(profile.nik).toLowerCase().includes(q);
}

function MemberChooserContent({ opts }: { opts: MemberChooserOptions }) {
  const tr = useLabel();
  const modal = useModalRoute();
  const keyboardOpen = useKeyboardInset() > 0;
  const [chosen, setChosen] = useState<string[]>(() => Object.keys(opts.preselected ?? {}));
  const [search, setSearch] = useState('');
  const searching = search.trim() !== '';
  const ids = Object.keys(opts.profiles).filter((id) => !searching || memberMatches(opts.profiles[id]!, search));
  const multiple = opts.type === 'multiple';

  const toggle = (id: string) => {
    if (!multiple) {
      modal?.close({ selected_contact_id: [id] });
      return;
    }
    setChosen((c) => {
      if (c.includes(id)) return c.filter((x) => x !== id);
      if (opts.maximum !== undefined && c.length >= opts.maximum) return c;
      return [...c, id];
    });
  };
  const add = () => {
    if (chosen.length === 0) return;
    if (opts.onSelected) opts.onSelected([...chosen]);
    else modal?.close({ selected_contact_id: [...chosen] });
  };

  return (
    <div data-testid="member-chooser" style={{ display: 'flex', flexDirection: 'column', maxHeight: '80vh', minHeight: 0 }}>
      <div
        data-testid="sheet-handle"
        onClick={() => modal?.close()}
        style={{ alignSelf: 'center', width: 48, height: 5, borderRadius: 3, backgroundColor: lightGreyColor, margin: '10px 0', cursor: 'pointer' }}
      />
      <div style={{ textAlign: 'center', color: navyColor, fontSize: 18, fontWeight: 600, marginBottom: 12 }}>{tr('chooseMember')}</div>
      {multiple && chosen.length > 0 && (
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '0 16px 10px', overflowX: 'auto', flex: 'none' }}>
          {chosen.map((id) => {
            const p = opts.profiles[id] ?? opts.preselected?.[id] ?? {};
            return (
              <div key={id} data-chip={id} onClick={() => toggle(id)} style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', width: 56, flex: 'none', cursor: 'pointer' }}>
                <ProfileAvatar name={text(p.username)} radius={18} pictureLink={pictureOf(p)} />
                <span style={{ fontSize: 11, color: navyColor, maxWidth: 56, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{text(p.username)}</span>
              </div>
            );
          })}
          {opts.maximum !== undefined && <span style={{ color: greyColor, fontSize: 13, flex: 'none' }}>{`${chosen.length} / ${opts.maximum}`}</span>}
        </div>
      )}
      <label style={{ display: 'flex', alignItems: 'center', gap: 8, margin: '0 16px 8px', padding: '8px 12px', border: `1px solid ${paleBlueGreyColor}`, borderRadius: 10 }}>
        <AssetPicture path="icons/search.png" width={18} height={18} />
        <input
          data-testid="member-search"
          value={search}
          placeholder={tr('searchMember')}
          onChange={(e) => setSearch(e.target.value)}
          style={{ flex: 1, border: 'none', outline: 'none', fontSize: 14, fontFamily: 'inherit', background: 'transparent' }}
        />
      </label>
      <div style={{ flex: 1, overflowY: 'auto', minHeight: 80 }}>
        {ids.length === 0 ? (
          <div style={{ textAlign: 'center', color: greyColor, padding: 30 }}>{tr(searching ? 'noProfileFound' : 'noProfileYet')}</div>
        ) : (
          ids.map((id) => {
            const p = opts.profiles[id]!;
            const selected = chosen.includes(id);
            return (
              <div
                key={id}
                data-member={id}
                data-selected={selected}
                onClick={() => toggle(id)}
                style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '10px 16px', cursor: 'pointer', backgroundColor: selected ? '#FFF5E6' : whiteColor }}
              >
                <ProfileAvatar name={text(p.username)} radius={18} pictureLink={pictureOf(p)} />
                <div style={{ flex: 1, minWidth: 0 }}>
                  <div style={{ color: navyColor, fontSize: 15, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{text(p.username)}</div>
                  {text(p.nik) && <div style={{ color: greyColor, fontSize: 12 }}>{text(p.nik)}</div>}
                </div>
                {multiple && (
                  <span
                    aria-hidden
                    style={{ width: 20, height: 20, borderRadius: 4, border: `2px solid ${selected ? orangeColor : lightGreyColor}`, backgroundColor: selected ? orangeColor : whiteColor, flex: 'none' }}
                  />
                )}
              </div>
            );
          })
        )}
      </div>
      {multiple && !keyboardOpen && (
        <div style={{ padding: '10px 16px', flex: 'none' }}>
          <AppButton buttonKey="memberChooserAdd" label="add" buttonType={chosen.length > 0 ? ButtonType.primary : ButtonType.primaryDisabled} onTap={add} />
        </div>
      )}
    </div>
  );
}

/** The member chooser sheet; resolves when it closes ({"selected_contact_id": ids} when closed with a choice). */
export function showMemberChooser(opts: MemberChooserOptions): Promise<{ selected_contact_id: string[] } | undefined> {
  return showRoundedBottomSheet<{ selected_contact_id: string[] }>(<MemberChooserContent opts={opts} />, { scrollControl: true, name: 'member_chooser' });
}
