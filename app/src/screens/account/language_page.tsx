/*
 * Lists the app languages and switches to the one tapped. The page passes the tapped language and
 * the profile id to switchLanguage, which changes the app language first and only then stores the
 * notification language and refreshes the home page. The current language lives outside React
 * state, so the page forces its own render after a switch.
 */
import { useEffect, useState } from 'react';
import { AssetPicture } from '../../components/assets.tsx';
import { lightBlueGreyColor, navyColor, whiteColor } from '../../components/palette.ts';
import { copyStyle, regularNavyTextStyle } from '../../components/text_styles.ts';
import { currentLanguage, type AppLanguage } from '../../i18n.ts';
import { setNotificationLanguage } from '../../models/services/core/notification_database.ts';
import { homeRefreshCallback, markHomeTasksForRebuild } from '../../state/home_flags.ts';
import { lookupState } from '../../state/registry.ts';
import { SessionState } from '../../state/session_state.ts';
import { chooseLanguage } from '../auth/language_sheet.tsx';
import { FeatureFramePage } from '../feature_frame_page.tsx';
import { Pressable } from '../../components/pressable.tsx';

/**
 * Rows appear in this order. The names are fixed text rather than label keys, so they read the
 * same whichever language is active.
 */
const ROWS: readonly { language: AppLanguage; flag: string; name: string }[] = [
  { language: 'id', flag: 'id.png', name: 'Bahasa Indonesia' },
  { language: 'en', flag: 'en.png', name: 'English' },
];

/**
 * Switches the app to `language` for the signed-in profile: texts, date and number formats, the
 * language its notifications are written in, and the home page's cards. The current language
 * changes nothing.
 */
export async function switchLanguage(language: AppLanguage, profileId: string): Promise<boolean> {
  // A false answer stops everything below: no notification language is stored and the home page is
  // not refreshed.
  if (!(await chooseLanguage(language))) return false;
  if (profileId) {
    // Not awaited, so the switch does not wait for storage. An unsuccessful result only logs a
    // warning, and the app keeps its new language.
    void setNotificationLanguage(language, profileId).then((r) => {
      if (!r.success) console.warn('notification language not stored:', r.message);
    });
  }
  // Marked before the callback, so the refresh already finds the mark set.
  markHomeTasksForRebuild();
  homeRefreshCallback();
  return true;
}

/** The app language of this device and of the signed-in profile's notifications. */
export function LanguagePage() {
  // Empty until the effect has read the session, and also when the session has no string id;
  // switchLanguage then skips the notification step.
  const [profileId, setProfileId] = useState('');
  // Only the setter is used: rendering again makes currentLanguage() be read anew, which moves the
  // check mark to the new row.
  const [, rebuild] = useState(0);
  useEffect(() => {
    const id = lookupState(SessionState).session.profile_id;
    setProfileId(typeof id === 'string' ? id : '');
  }, []);
  const current = currentLanguage();
  return (
    <FeatureFramePage routeName="language_setting_page" titleKey="changeLanguage">
      <div style={{ flex: 1, backgroundColor: whiteColor }}>
        {ROWS.map((row, i) => {
          const selected = row.language === current;
          return (
            <div key={row.language}>
              {i > 0 && <div style={{ height: 10 }} />}
              <Pressable
                aria-pressed={selected}
                data-language={row.language}
                onClick={() => {
                  // Tapping the active language ends here, without a needless home refresh.
                  if (selected) return;
                  void switchLanguage(row.language, profileId).then(
                    () => rebuild((n) => n + 1),
                    (e: unknown) => console.warn('language not switched:', e),
                  );
                }}
                style={{
                  display: 'flex',
                  alignItems: 'center',
                  padding: '20px 12px 20px 20px',
                  cursor: 'pointer',
                  backgroundColor: selected ? lightBlueGreyColor : whiteColor,
                }}
              >
                <AssetPicture path={row.flag} width={25} />
                <div style={{ width: 17 }} />
                <div
                  style={{
                    ...copyStyle(regularNavyTextStyle, { fontSize: 16 }),
                    height: 30,
                    display: 'flex',
                    alignItems: 'center',
                  }}
                >
                  {row.name}
                </div>
                <div style={{ flex: 1 }} />
                {selected && (
                  <AssetPicture path="icons/check.png" width={20} height={20} tint={navyColor} style={{ padding: 8 }} />
                )}
              </Pressable>
            </div>
          );
        })}
      </div>
    </FeatureFramePage>
  );
}
