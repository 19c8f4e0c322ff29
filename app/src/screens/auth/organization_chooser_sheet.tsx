/*
 * Lets the user pick one organization from a list in a modal sheet and hands its id to a callback.
 * The exported function opens the modal and puts the list in a frame of 0.6 height. The list keeps
 * no state of its own: it draws the record it is given, in the order sortedOrganizationIds
 * returns. A tap travels from the row through onTap to the modal, which closes itself before the
 * caller hears of the choice.
 */
import { AssetPicture } from '../../components/assets.tsx';
import { SheetFrame } from '../../components/bottom_sheets.tsx';
import { useLabel } from '../../components/localized.ts';
import { pushModal } from '../../components/modal_route.tsx';
import { greyColor, paleBlueGreyColor, placeholderTileColor } from '../../components/palette.ts';
import { copyStyle, regularNavyTextStyle } from '../../components/text_styles.ts';
import type { OrganizationEntry } from '../../models/services/organizations/organization_database.ts';
import { sortedOrganizationIds } from './login_lists.ts';
import { Pressable } from '../../components/pressable.tsx';

function OrganizationPicture({ link }: { link?: string }) {
  // An empty link counts as no picture, just like a missing one. Both branches take up 57 by 57
  // without shrinking, so the names line up whichever is drawn.
  if (link)
    return (
      <img src={link} alt="" style={{ width: 57, height: 57, flex: 'none', borderRadius: 10, objectFit: 'cover' }} />
    );
  return (
    <div
      data-placeholder="apartment.png"
      style={{
        width: 57,
        height: 57,
        flex: 'none',
        borderRadius: 10,
        backgroundColor: placeholderTileColor,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <AssetPicture path="apartment.png" width={24} height={24} />
    </div>
  );
}

function OrganizationChooser({
  organizations,
  onTap,
}: {
  /**
   * Keyed by organization id; the id handed on by a tap comes from these keys, not from a field of
   * the entry.
   */
  organizations: Record<string, OrganizationEntry>;
  onTap: (id: string) => void;
}) {
  const tr = useLabel();
  return (
    <div data-testid="organization-chooser" style={{ overflowY: 'auto', minHeight: 0 }}>
      <div
        style={{ ...copyStyle(regularNavyTextStyle, { fontSize: 20 }), textAlign: 'center', padding: '20px 20px 10px' }}
      >
        {tr('selectYourOrganizationTitle')}
      </div>
      <hr style={{ margin: 0, border: 'none', borderTop: `1px solid ${paleBlueGreyColor}` }} />
      <div
        style={{ ...copyStyle(regularNavyTextStyle, { fontSize: 14, color: greyColor }), padding: '15px 20px 20px' }}
      >
        {tr('selectYourOrganizationContent')}
      </div>
      {sortedOrganizationIds(organizations).map((id) => {
        // The assertion relies on sortedOrganizationIds returning only keys of this same record;
        // for a foreign id the entry would be undefined and reading its picture would throw.
        const entry = organizations[id]!;
        return (
          <Pressable
            key={id}
            data-organization-id={id}
            onClick={() => onTap(id)}
            style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '0 20px 30px', cursor: 'pointer' }}
          >
            <OrganizationPicture link={entry.organization_profile_picture} />
            <span
              style={{
                ...copyStyle(regularNavyTextStyle, { fontSize: 15 }),
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                whiteSpace: 'nowrap',
                minWidth: 0,
              }}
            >
              {entry.organization_name ?? ''}
            </span>
          </Pressable>
        );
      })}
    </div>
  );
}

/** Lists the number's organizations by name; a tap closes the sheet and hands the organization id on. */
export function showOrganizationChooserSheet(
  onChosen: (organizationId: string) => void,
  organizations: Record<string, OrganizationEntry>,
): Promise<unknown> {
  // The choice arrives through onChosen alone, since close is called without a value; a caller
  // should not look for the id in the returned promise.
  return pushModal(
    ({ close }) => (
      <SheetFrame heightFraction={0.6}>
        <OrganizationChooser
          organizations={organizations}
          onTap={(id) => {
            // Closing comes first, so a callback that opens a dialog or starts a reload runs after
            // this sheet was told to go.
            close();
            onChosen(id);
          }}
        />
      </SheetFrame>
    ),
    { name: 'organization_chooser' },
  );
}
