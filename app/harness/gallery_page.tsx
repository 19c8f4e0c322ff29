/*
 * Renders the shared components with fixed sample values, one group at a time, so that their look
 * can be checked in a browser. The address chooses the group, and the page holds no state of its
 * own: the same address gives the same samples. Handlers passed to the components are empty
 * functions, so tapping changes nothing outside the component tapped. The samples lean towards
 * edge cases such as missing picture links, overlong labels and empty lists, because those are
 * where a layout tends to break.
 */
import TextField from '@mui/material/TextField';
import PhotoCamera from '@mui/icons-material/PhotoCameraOutlined';
import { AppButton, buttonTypeValues, ButtonType } from '../src/components/app_button.tsx';
import { logoUrl } from '../src/components/assets.tsx';
import { InitialsAvatar, OrganizationAvatar, ProfileAvatar } from '../src/components/avatars.tsx';
import { ErrorView } from '../src/components/error_view.tsx';
import { AppLogo, ArrowForwardIcon, CloseIcon, InfoIcon } from '../src/components/icons.tsx';
import { standardInputDecoration } from '../src/components/input_decoration.ts';
import { StandardAppBar, StringDropdown } from '../src/components/page_parts.tsx';
import { paleBlueColor, navyColor, primaryBlueColor, whiteColor } from '../src/components/palette.ts';
import { PictureCarousel } from '../src/components/picture_viewer.tsx';
import {
  ApartmentPlaceholder,
  BrokenPicturePlaceholder,
  BuildingPlaceholder,
  PlaceholderCard,
  PlaceholderListItem,
  PlaceholderRow,
} from '../src/components/placeholders.tsx';
import { NoticeMenuRow, OptionRow, SettingsRow } from '../src/components/rows.tsx';
import { ChipButton, HighlightedText, PageCounterBadge, RoundBackButton } from '../src/components/small_parts.tsx';
import { copyStyle, regularNavyTextStyle, semiBoldNavyTextStyle } from '../src/components/text_styles.ts';

/**
 * A plain function called inside the markup, not a component, so it adds no level of its own to
 * the tree. `copyStyle` takes the shared text style with a size of 13 for these headings. Inside
 * the flex column of the notice rows the 8 px gap adds to the heading's margins, because flex
 * items do not collapse them: 8 + 8 = 16 px below a heading there, and 8 + 20 = 28 px above the
 * second one.
 */
const section = (title: string) => (
  <h2 style={{ ...copyStyle(semiBoldNavyTextStyle, { fontSize: 13 }), margin: '20px 0 8px' }}>{title}</h2>
);
/**
 * An ordinary app asset that plays the part of an uploaded photo; its file name does not mean that
 * loading fails. The address is worked out once on import and shared by the avatar and carousel
 * samples. Using one picture for the plain and the dimmed avatar leaves dimming as the only
 * difference between them. Beside it stand samples with an empty link and with the text "null",
 * two values that are not picture addresses.
 */
const picture = logoUrl('error.png');

/** The small shared components side by side, for looking at them at a phone size. */
export function GalleryPage() {
  // `?part=rows` shows the rows; without the parameter the buttons are shown. `??` replaces only a
  // missing value, so `?part=` gives an empty text, which matches no group and leaves a blank
  // white page, as an unknown name does. The four names are buttons, avatars, rows and pictures.
  // Each block compares with a different name, so at most one is rendered, and a new group needs a
  // comparison of its own.
  const part = new URLSearchParams(location.search).get('part') ?? 'buttons';
  // This element does the scrolling, as a group can be taller than a phone screen. Its height of
  // 100% needs a parent with a set height; otherwise it grows with its content and never scrolls
  // by itself. Button samples are mapped from `buttonTypeValues`, so a type added there appears
  // without a change here, while the other samples are written out by hand. The 160 px wrapper
  // forces the long label to shrink, and the carousels take 0, 1 and 3 pictures, each in a 200 px
  // box that clips what overflows its rounded corners.
  return (
    <div style={{ height: '100%', overflowY: 'auto', backgroundColor: whiteColor }}>
      {part === 'buttons' && (
        <div style={{ padding: 16 }}>
          {section('Button types')}
          {buttonTypeValues.map((t) => (
            <div key={t} style={{ marginBottom: 8 }}>
              <AppButton label={t} buttonType={t} />
            </div>
          ))}
          {section('Icon, picture, long label, narrow')}
          <div style={{ marginBottom: 8 }}>
            <AppButton
              label="takePhoto"
              buttonType={ButtonType.primary}
              icon={PhotoCamera}
              logoAsset="icons/reload"
              iconColor={whiteColor}
            />
          </div>
          <div style={{ width: 160, marginBottom: 8 }}>
            <AppButton label="A very long label that has to shrink to one line" buttonType={ButtonType.secondary} />
          </div>
          <div style={{ marginBottom: 8 }}>
            <AppButton
              label="Background only"
              buttonType={ButtonType.warning}
              backgroundColor={paleBlueColor}
              fontSize={12}
            />
          </div>
          {section('Chips, back button, counter')}
          <div style={{ display: 'flex', gap: 8, alignItems: 'center' }}>
            <ChipButton
              label="Active"
              backgroundColor={primaryBlueColor}
              foregroundColor={whiteColor}
              pictureName="icons/reload"
            />
            <ChipButton label="Solved" backgroundColor={whiteColor} foregroundColor={navyColor} />
            <RoundBackButton color={navyColor} onBack={() => {}} />
            <span style={{ backgroundColor: '#888', padding: 6 }}>
              <PageCounterBadge index={1} count={5} />
            </span>
          </div>
          {section('Icons and logo')}
          <div style={{ display: 'flex', gap: 12, alignItems: 'center' }}>
            <InfoIcon />
            <ArrowForwardIcon />
            <CloseIcon />
          </div>
          <AppLogo />
          {section('Highlighted text')}
          <HighlightedText
            text="Kebersihan lantai gudang"
            terms={['lantai', 'Keber']}
            normalStyle={copyStyle(regularNavyTextStyle)}
            highlightStyle={copyStyle(semiBoldNavyTextStyle, { color: primaryBlueColor })}
          />
        </div>
      )}
      {part === 'avatars' && (
        <div style={{ padding: 16 }}>
          {section('Profile and initials avatars')}
          <div style={{ display: 'flex', gap: 12, alignItems: 'center' }}>
            <ProfileAvatar name="Budi Santoso" radius={24} pictureLink="" />
            <ProfileAvatar name="siti" radius={24} pictureLink="null" dimmed />
            <ProfileAvatar name="Budi Santoso" radius={24} pictureLink={picture} />
            <ProfileAvatar name="Budi Santoso" radius={24} pictureLink={picture} dimmed />
            <InitialsAvatar name="Ani Rahma" radius={16} borderColor={navyColor} />
          </div>
          {section('Organization avatars')}
          <div style={{ display: 'flex', gap: 12, alignItems: 'center' }}>
            <OrganizationAvatar name="Quorvanta Demo" width={146} height={146} pictureLink="" />
            <OrganizationAvatar name="quorvanta" width={64} height={64} pictureLink="" />
            <OrganizationAvatar name="Q" width={64} height={64} pictureLink={picture} />
          </div>
          {section('Picture placeholders')}
          <div style={{ display: 'flex', gap: 12, alignItems: 'center' }}>
            <BuildingPlaceholder width={80} height={80} pictureSize={30} topLeft bottomLeft radius={10} />
            <ApartmentPlaceholder width={48} height={48} />
            <BrokenPicturePlaceholder width={80} height={80} pictureSize={30} bottomRight />
          </div>
          {section('Loading placeholders')}
          <PlaceholderCard />
          <PlaceholderCard padding="8px 0" pictureSize={66} />
          <PlaceholderListItem />
          <PlaceholderRow />
        </div>
      )}
      {part === 'rows' && (
        <div>
          <StandardAppBar title="settings" trailing={<InfoIcon />} />
          <div style={{ padding: 16 }}>
            {section('Option rows')}
            <OptionRow label="takePhoto" icon={PhotoCamera} />
            <OptionRow label="Picture row" pictureName="icons/reload" color={primaryBlueColor} />
            <OptionRow label="Plain row" />
          </div>
          {section('Settings rows')}
          <SettingsRow
            titleKey="Language"
            icon={PhotoCamera}
            topBorder
            bottomBorder
            contentPadding="15px 20px"
            trailing={<span style={copyStyle(regularNavyTextStyle)}>English</span>}
          />
          <SettingsRow
            titleKey="Help"
            pictureName="icons/info"
            bottomBorder
            contentPadding="15px 20px"
            subtitle={<span style={copyStyle(regularNavyTextStyle, { fontSize: 12 })}>Subtitle</span>}
          />
          <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 8 }}>
            {section('Notice rows')}
            <NoticeMenuRow title="With notice" leading={<InfoIcon />} bordered shadowed notice />
            <NoticeMenuRow title="Without notice" leading={<InfoIcon />} bordered />
            {section('Dropdown and text field')}
            <StringDropdown items={['January', 'February']} label="month" onChanged={() => {}} />
            <TextField {...standardInputDecoration({ hintText: 'Name' })} />
            <TextField
              {...standardInputDecoration({
                hintText: 'Name',
                errorText: 'This field is required and this message is long enough to need two lines of text',
              })}
            />
          </div>
        </div>
      )}
      {part === 'pictures' && (
        <div style={{ padding: 16 }}>
          {section('Carousel: none, one, three')}
          <div style={{ height: 200, borderRadius: 8, overflow: 'hidden', backgroundColor: '#eee' }}>
            <PictureCarousel pictureLinks={[]} label="Foto" />
          </div>
          <div style={{ height: 200, borderRadius: 8, overflow: 'hidden', marginTop: 8 }}>
            <PictureCarousel pictureLinks={[picture]} label="Foto" />
          </div>
          <div style={{ height: 200, borderRadius: 8, overflow: 'hidden', marginTop: 8 }}>
            <PictureCarousel pictureLinks={[picture, logoUrl('no_wifi.png'), logoUrl('villa.png')]} label="Foto" />
          </div>
          {section('Error view')}
          <ErrorView onRetry={() => {}} />
        </div>
      )}
    </div>
  );
}
