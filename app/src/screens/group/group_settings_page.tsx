/*
 * Draws the group settings page: one entry that opens the performance group list and an info
 * button that opens a bottom sheet on the two kinds of group. The page keeps no state, and each
 * tap starts its action without waiting for the promise.
 */
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import InsertChartOutlined from '@mui/icons-material/InsertChartOutlined';
import { useEffect } from 'react';
import { showRoundedBottomSheet } from '../../components/bottom_sheets.tsx';
import { useLabel } from '../../components/localized.ts';
import { pageRoute, useNavigator } from '../../components/navigator.tsx';
import { StandardAppBar } from '../../components/page_parts.tsx';
import { navyColor, paleBlueGreyColor, whiteColor } from '../../components/palette.ts';
import { logPageOpen } from '../../platform/analytics.ts';
import { Pressable } from '../../components/pressable.tsx';

/**
 * Headings and descriptions come from label keys. Past 60% of the viewport height the text scrolls
 * within its own box, so a long translation can still be read to its end.
 */
function GroupKindsInfo() {
  const tr = useLabel();
  return (
    <div
      data-testid="group-kinds-info"
      style={{
        padding: '24px 24px 16px',
        maxHeight: '60dvh',
        overflowY: 'auto',
        boxSizing: 'border-box',
        color: navyColor,
      }}
    >
      <div style={{ fontSize: 16, fontWeight: 600 }}>{tr('userGroup')}</div>
      <div style={{ fontSize: 14, marginTop: 6 }}>{tr('userGroupDesc')}</div>
      <div style={{ fontSize: 16, fontWeight: 600, marginTop: 24 }}>{tr('performanceGroup')}</div>
      <div style={{ fontSize: 14, marginTop: 6 }}>{tr('performanceGroupDesc')}</div>
    </div>
  );
}

/** The sheet that tells the two kinds of group apart. */
export function showGroupKindsInfo(): Promise<unknown> {
  // Hands on the promise of showRoundedBottomSheet, so a caller can wait for it; the page's info
  // button doesn't.
  return showRoundedBottomSheet(<GroupKindsInfo />, { scrollControl: true, name: 'group_kinds_info' });
}

export function GroupSettingsPage() {
  // Text drawn here is translated through tr, while StandardAppBar is given the bare key
  // groupSettings.
  const tr = useLabel();
  const nav = useNavigator();
  // The empty list ties this to the mount. The arrow returns logPageOpen's result to React, which
  // takes a returned function as cleanup, so that result must be undefined or such a function.
  useEffect(() => logPageOpen('GroupSettingsPage'), []);
  const openList = async () => {
    // The list page's module is asked for on tap rather than imported at the top; later taps get
    // the already loaded module.
    const { GroupListPage } = await import('./group_list_page.tsx');
    await nav.push(pageRoute(() => <GroupListPage />));
  };
  return (
    <div
      data-testid="page-group-settings"
      style={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: '100%', backgroundColor: whiteColor }}
    >
      <StandardAppBar
        title="groupSettings"
        trailing={
          <Pressable
            inline
            aria-label={tr('info')}
            data-testid="group-kinds-info-button"
            onClick={() => void showGroupKindsInfo()}
            style={{ display: 'flex', padding: 8, cursor: 'pointer' }}
          >
            <InfoOutlined sx={{ color: '#4B6F85', fontSize: 24 }} />
          </Pressable>
        }
      />
      <div style={{ overflowY: 'auto' }}>
        <Pressable
          data-testid="performance-group-entry"
          onClick={() => void openList()}
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 12,
            padding: '16px 20px',
            borderTop: `0.5px solid ${paleBlueGreyColor}`,
            borderBottom: `0.5px solid ${paleBlueGreyColor}`,
            cursor: 'pointer',
          }}
        >
          <InsertChartOutlined sx={{ fontSize: 20, color: navyColor }} />
          <span style={{ flex: 1, color: navyColor, fontSize: 16, fontWeight: 600 }}>{tr('performanceGroup')}</span>
          <span aria-hidden style={{ color: navyColor, fontSize: 20 }}>
            ›
          </span>
        </Pressable>
      </div>
    </div>
  );
}
