/*
 * Shows the help screen as a shared feature frame holding a single settings row, which opens the
 * bug report page. The navigator is taken from the hook during render and handed to
 * openBugReportPage, which loads that page before pushing it.
 */
import BugReportOutlined from '@mui/icons-material/BugReportOutlined';
import { useNavigator } from '../../components/navigator.tsx';
import { whiteColor } from '../../components/palette.ts';
import { SettingsRow } from '../../components/rows.tsx';
import { FeatureFramePage } from '../feature_frame_page.tsx';
import { openBugReportPage } from './account_routes.ts';

/** Help: the way to report a problem. */
export function HelpPage() {
  const nav = useNavigator();
  return (
    <FeatureFramePage routeName="help_setting_page" titleKey="help">
      <div style={{ flex: 1, backgroundColor: whiteColor }}>
        <SettingsRow
          icon={BugReportOutlined}
          titleKey="reportBugAndFeedbackTitle"
          bottomBorder
          contentPadding="16px 24px"
          onTap={() => void openBugReportPage(nav)}
        />
      </div>
    </FeatureFramePage>
  );
}
