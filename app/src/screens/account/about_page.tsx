/*
 * Shows the installed version, the website address and the release notes of that version. When the
 * page mounts, its effect loads the version and notes together and puts them in state, which
 * replaces the spinner with the content. The notes are drawn group by group, each group's value
 * first being reduced to a plain list of strings. The loader is separate from the component and
 * takes the language as a parameter, so it can run without the page.
 */
import CircularProgress from '@mui/material/CircularProgress';
import { useEffect, useState } from 'react';
import { AssetPicture } from '../../components/assets.tsx';
import { useLabel } from '../../components/localized.ts';
import { navyColor, paleBlueGreyColor, whiteColor } from '../../components/palette.ts';
import { copyStyle, regularNavyTextStyle, semiBoldNavyTextStyle } from '../../components/text_styles.ts';
import { NoGlowScroll } from '../../components/wrappers.tsx';
import { currentLanguage } from '../../i18n.ts';
import { readReleaseNotes, versionKey, type ReleaseNotes } from '../../models/services/shell/app_data.ts';
import { installedVersion } from '../../platform/app_version.ts';
import { buildConfig } from '../../platform/build_config.ts';
import { FeatureFramePage } from '../feature_frame_page.tsx';

export interface AboutData {
  version: string;
  buildNumber: string;
  notes: ReleaseNotes;
}

/** The installed version and its release notes in the current language; a failed read gives no notes. */
export async function loadAboutData(language: string = currentLanguage()): Promise<AboutData> {
  // Version and build number together select the notes, so two builds of one version, such as
  // 1.2.0+7 and 1.2.0+8, are looked up separately.
  const { version, buildNumber } = installedVersion();
  const r = await readReleaseNotes(versionKey(`${version}+${buildNumber}`), language);
  // An unsuccessful or empty result becomes {}, not null, because the page takes null to mean that
  // loading is still going on; with {} it shows the version and website and simply no note groups.
  return { version, buildNumber, notes: r.success && r.data ? r.data : {} };
}

/**
 * Accepts whatever shape a group's value has and drops entries that are not strings, so the page
 * can draw the result directly. A map {0: "a", 2: "b"} gives ["a", "b"], since integer-like keys
 * are listed in ascending order; a plain string, a number or null gives an empty list.
 */
function noteList(v: unknown): string[] {
  if (Array.isArray(v)) return v.filter((n): n is string => typeof n === 'string');
  // a list stored with gaps comes back as a map of its indices
  if (v && typeof v === 'object')
    return Object.values(v as Record<string, unknown>).filter((n): n is string => typeof n === 'string');
  return [];
}

/** The installed version, the website and the installed version's latest updates. */
export function AboutPage() {
  const tr = useLabel();
  // Null until the load has finished, which is what selects the spinner.
  const [data, setData] = useState<AboutData | null>(null);
  useEffect(() => {
    // Cleared by the cleanup below, so an answer that arrives after the page has gone no longer
    // sets its state.
    let live = true;
    // The effect has no dependencies, so the language is taken once, at mount; a later change of
    // language does not reload notes already shown.
    void loadAboutData().then((d) => live && setData(d));
    return () => {
      live = false;
    };
  }, []);
  return (
    <FeatureFramePage routeName="about_page" titleKey="aboutQuorvanta">
      <div style={{ flex: 1, backgroundColor: whiteColor, display: 'flex', flexDirection: 'column' }}>
        {data === null ? (
          <div
            data-testid="about-loading"
            style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
          >
            <CircularProgress sx={{ color: navyColor }} />
          </div>
        ) : (
          <NoGlowScroll>
            <div data-testid="about-body" style={{ padding: '20px 20px', overflowY: 'auto' }}>
              <div style={copyStyle(semiBoldNavyTextStyle, { fontSize: 18 })}>Quorvanta</div>
              <div data-testid="about-version" style={copyStyle(regularNavyTextStyle, { fontSize: 14 })}>
                {tr(`${tr('version')} ${data.version}+${data.buildNumber}`)}
              </div>
              <div style={{ height: 16 }} />
              <div style={copyStyle(semiBoldNavyTextStyle, { fontSize: 15 })}>{tr('Website')}</div>
              <div data-testid="about-website" style={copyStyle(regularNavyTextStyle, { fontSize: 14 })}>
                {buildConfig().websiteUrl}
              </div>
              <div style={{ height: 16 }} />
              <div style={copyStyle(semiBoldNavyTextStyle, { fontSize: 15 })}>{tr('latestUpdates')}</div>
              <div style={{ height: 5 }} />
              <div style={{ borderTop: `1px solid ${paleBlueGreyColor}`, marginBottom: 10 }} />
              <div data-testid="about-notes">
                {Object.entries(data.notes).map(([group, notes]) => (
                  <div key={group} data-testid="about-note-group" style={{ marginBottom: 10 }}>
                    <div style={copyStyle(semiBoldNavyTextStyle, { fontSize: 15 })}>{tr(group)}</div>
                    <div style={{ height: 5 }} />
                    {noteList(notes).map((note, i) => (
                      <div
                        key={i}
                        data-testid="about-note"
                        style={{ display: 'flex', alignItems: 'flex-start', gap: 10, marginBottom: 4 }}
                      >
                        <span
                          style={{
                            flex: 'none',
                            width: 14,
                            height: 14,
                            marginTop: 1,
                            borderRadius: '50%',
                            backgroundColor: navyColor,
                            display: 'flex',
                            alignItems: 'center',
                            justifyContent: 'center',
                          }}
                        >
                          <AssetPicture path="icons/check.png" width={8} height={8} tint={whiteColor} />
                        </span>
                        <span style={copyStyle(regularNavyTextStyle, { fontSize: 12 })}>{note}</span>
                      </div>
                    ))}
                  </div>
                ))}
              </div>
            </div>
          </NoGlowScroll>
        )}
      </div>
    </FeatureFramePage>
  );
}
