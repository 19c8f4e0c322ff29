import { AssetPicture } from './assets.tsx';
import {
  lightBlueColor,
  navyColor,
  orangeColor,
  organizationTileColor,
  paleGreyColor,
  textColorOn,
  toolkitGreyColor,
  whiteColor,
} from './palette.ts';
import { boldTextStyle, mediumTextStyle } from './text_styles.ts';

/** The initials of a name: the first letters of its first two words, upper-cased. */
export function initialsOf(name: string): string {
  if (name === '') return '';
  const parts = name.split(/\s+/);
  if (parts.length < 2) return firstChar(parts[0] ?? '').toUpperCase();
  // The first two parts, empty ones skipped: leading spaces leave only the first word's letter.
  return parts
    .slice(0, 2)
    .filter((p) => p !== '')
    .map(firstChar)
    .join('')
    .toUpperCase();
}

function firstChar(text: string): string {
  return Array.from(text)[0] ?? '';
}

/** Whether a stored picture link names a picture ("" and the text "null" do not). */
export function hasPictureLink(link: string | null | undefined): link is string {
  return !!link && link !== 'null';
}

export interface InitialsAvatarProps {
  name: string;
  radius: number;
  dimmed?: boolean;
  borderColor?: string;
  /** The circle's colour behind the initials (not dimmed). */
  backgroundColor?: string;
}

export function InitialsAvatar({
  name,
  radius,
  dimmed = false,
  borderColor = 'transparent',
  backgroundColor = lightBlueColor,
}: InitialsAvatarProps) {
  const size = radius * 2;
  return (
    <div
      data-avatar="initials"
      style={{
        boxSizing: 'border-box',
        width: size,
        height: size,
        flex: 'none',
        borderRadius: '50%',
        border: `1px solid ${borderColor}`,
        backgroundColor: dimmed ? paleGreyColor : backgroundColor,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'hidden',
      }}
    >
      <span
        style={{
          ...mediumTextStyle,
          color: textColorOn(dimmed ? paleGreyColor : backgroundColor),
          fontSize: radius * 0.75,
          lineHeight: 1,
        }}
      >
        {initialsOf(name)}
      </span>
    </div>
  );
}

export interface ProfileAvatarProps extends InitialsAvatarProps {
  pictureLink: string | null | undefined;
  /** Kept for the call shape of the lists; the initials take the border colour. */
  textColor?: string;
}

/** The round avatar of a profile: its picture, or its initials when it has none. */
export function ProfileAvatar({
  name,
  radius,
  pictureLink,
  borderColor,
  backgroundColor,
  dimmed = false,
}: ProfileAvatarProps) {
  if (!hasPictureLink(pictureLink))
    return (
      <InitialsAvatar
        name={name}
        radius={radius}
        dimmed={dimmed}
        borderColor={borderColor}
        backgroundColor={backgroundColor}
      />
    );
  const size = radius * 2;
  return (
    <div
      data-avatar="picture"
      style={{
        width: size,
        height: size,
        flex: 'none',
        borderRadius: '50%',
        overflow: 'hidden',
        backgroundColor: toolkitGreyColor,
        opacity: dimmed ? 0.5 : 1,
      }}
    >
      <img src={pictureLink} alt="" style={{ width: '100%', height: '100%', objectFit: 'fill', display: 'block' }} />
    </div>
  );
}

export interface OrganizationAvatarProps {
  name: string;
  width: number;
  height: number;
  pictureLink: string | null | undefined;
  /** Kept for the call shape of the organization pages. */
  flag?: unknown;
}

/** The square avatar of an organization: its picture, or the first letter of its name. */
export function OrganizationAvatar({ name, width, height, pictureLink }: OrganizationAvatarProps) {
  const showPicture = !!pictureLink;
  return (
    <div
      data-avatar={showPicture ? 'picture' : 'letter'}
      style={{
        boxSizing: 'border-box',
        width,
        height,
        flex: 'none',
        borderRadius: 10,
        border: '1.3px solid transparent',
        backgroundColor: organizationTileColor,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'hidden',
      }}
    >
      {showPicture ? (
        <img src={pictureLink} alt="" style={{ width: '100%', height: '100%', objectFit: 'fill', display: 'block' }} />
      ) : (
        <span style={{ ...boldTextStyle, color: navyColor, fontSize: width * 0.41, lineHeight: 1 }}>
          {firstChar(name)}
        </span>
      )}
    </div>
  );
}

/** What stands in a chosen row in place of its avatar: a white tick on an orange disc of radius 20. */
export function ChosenMark(marks: { 'data-testid'?: string; 'data-avatar'?: string }) {
  return (
    <span
      {...marks}
      style={{
        width: 40,
        height: 40,
        borderRadius: '50%',
        backgroundColor: orangeColor,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flex: 'none',
      }}
    >
      <AssetPicture path="icons/check.png" width={20} height={20} tint={whiteColor} />
    </span>
  );
}
