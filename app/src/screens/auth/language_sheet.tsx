/*
 * Lets the user switch the app between Indonesian and English, and builds the confirmation shown
 * before the app is left. A tap on a row runs chooseLanguage; only a real change renders the list
 * again and closes the sheet, through the callback that showLanguageChooserSheet hands down. The
 * selected row is not kept in component state: currentLanguage() is asked again on each render.
 */
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { AssetPicture } from '../../components/assets.tsx';
import { SheetFrame } from '../../components/bottom_sheets.tsx';
import { showAppDialog } from '../../components/dialogs.tsx';
import { pushModal } from '../../components/modal_route.tsx';
import { showSnackBar, SnackBarType } from '../../components/snack_bar.tsx';
import { closeCurrentRoute } from '../../components/navigation_actions.ts';
import { paleBackgroundColor, paleBlueGreyColor } from '../../components/palette.ts';
import { copyStyle, regularNavyTextStyle } from '../../components/text_styles.ts';
import { currentLanguage, initLocalization, setAppLanguage, setAppLocaleTag, type AppLanguage } from '../../i18n.ts';
import { exitApp } from '../landing/landing_decision.ts';
import { Pressable } from '../../components/pressable.tsx';

const LANGUAGE_ROWS: readonly { language: AppLanguage; flag: string; name: string }[] = [
  { language: 'id', flag: 'id.png', name: 'Bahasa Indonesia' },
  { language: 'en', flag: 'en.png', name: 'English' },
];

/** Switches the app to `language`; the current language changes nothing. */
export async function chooseLanguage(language: AppLanguage): Promise<boolean> {
  if (currentLanguage() === language) return false;
  // The order matters: localization is set up first, then the language is switched, and the locale
  // tag follows last. If either awaited step rejects, the tag keeps its old value and the
  // rejection reaches the caller.
  await initLocalization();
  await setAppLanguage(language);
  // The choice has two outcomes: 'id' gives id_ID and everything else gives en_US, so a further
  // AppLanguage needs its own case here.
  setAppLocaleTag(language === 'id' ? 'id_ID' : 'en_US');
  return true;
}

function LanguageChooser({ onChosen }: { onChosen: () => void }) {
  const { t } = useTranslation();
  // The number itself is not read. Raising it forces a render, which is what makes the highlight
  // and check mark move to the language currentLanguage() now returns.
  const [, rebuild] = useState(0);
  const current = currentLanguage();
  return (
    <div data-testid="language-chooser" style={{ padding: '20px 0', overflowY: 'auto' }}>
      <div style={{ ...copyStyle(regularNavyTextStyle, { fontSize: 16 }), textAlign: 'center' }}>
        {t('changeLanguage')}
      </div>
      <div style={{ height: 10 }} />
      <hr style={{ margin: 0, border: 'none', borderTop: `1px solid ${paleBlueGreyColor}` }} />
      <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
        {LANGUAGE_ROWS.map((row) => {
          const selected = row.language === current;
          return (
            <Pressable
              key={row.language}
              aria-pressed={selected}
              data-language={row.language}
              onClick={() => {
                // Both handlers go to one then call, so the error message covers a rejected
                // chooseLanguage but not an exception thrown by the success handler.
                void chooseLanguage(row.language).then(
                  (changed) => {
                    // A tap on the language already in use gives false, so the sheet stays open.
                    if (!changed) return;
                    rebuild((n) => n + 1);
                    onChosen();
                  },
                  // The other language's texts could not load (offline on first use): nothing changed.
                  () => showSnackBar('somethingWentWrong', SnackBarType.error),
                );
              }}
              style={{
                display: 'flex',
                alignItems: 'center',
                padding: 20,
                cursor: 'pointer',
                background: selected ? paleBackgroundColor : undefined,
              }}
            >
              <AssetPicture path={row.flag} width={25} height={25} />
              <div style={{ width: 17 }} />
              <div
                style={{
                  ...copyStyle(regularNavyTextStyle, { fontSize: 16 }),
                  flex: 1,
                  height: 30,
                  display: 'flex',
                  alignItems: 'center',
                }}
              >
                {row.name}
              </div>
              {selected && (
                <AssetPicture
                  path="icons/check.png"
                  width={20}
                  height={20}
                  tint="#1C4765"
                  style={{ padding: 8 }}
                  alt=""
                />
              )}
            </Pressable>
          );
        })}
      </div>
    </div>
  );
}

/** The language chooser of the login pages, at most 0.6 of the screen high. */
export function showLanguageChooserSheet(): Promise<unknown> {
  return pushModal(
    ({ close }) => (
      <SheetFrame heightFraction={0.6}>
        <LanguageChooser onChosen={() => close()} />
      </SheetFrame>
    ),
    { name: 'language_chooser_sheet' },
  );
}

/** Asks before the back action leaves the app. */
export function showExitConfirmDialog(): Promise<unknown> {
  return showAppDialog({
    title: 'confirmExitTitle',
    message: 'confirmExitContent',
    secondaryLabel: 'cancel',
    primaryLabel: 'exit',
    closeOnBack: true,
    // Cancel closes the current route, which is this dialog while it is on top.
    onSecondary: () => closeCurrentRoute(),
    onPrimary: exitApp,
  });
}
