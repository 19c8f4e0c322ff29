/*
 * Offers two rows, one for the terms and one for the privacy policy, each pushing the matching
 * document page onto the navigator found by the hook. The page holds no state and reads no
 * document itself; loading starts when the pushed page mounts.
 */
import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined';
import PrivacyTipOutlined from '@mui/icons-material/PrivacyTipOutlined';
import { useNavigator } from '../../components/navigator.tsx';
import { whiteColor } from '../../components/palette.ts';
import { SettingsRow } from '../../components/rows.tsx';
import { FeatureFramePage } from '../feature_frame_page.tsx';
import { openPolicyDocument } from './policy_document_page.tsx';

/** The published terms and privacy policy. */
export function PrivacyAndSecurityPage() {
  // Hooks may only run during render, so the navigator is taken here and the tap handlers close
  // over it.
  const nav = useNavigator();
  return (
    <FeatureFramePage routeName="privacy_security_page" titleKey="privacyAndSecurity">
      <div style={{ flex: 1, backgroundColor: whiteColor }}>
        <SettingsRow
          icon={DescriptionOutlined}
          titleKey="termsAndConditions"
          topBorder
          contentPadding="16px 24px"
          onTap={() => void openPolicyDocument(nav, 'terms_and_conditions')}
        />
        <SettingsRow
          icon={PrivacyTipOutlined}
          titleKey="privacyPolicy"
          topBorder
          bottomBorder
          contentPadding="16px 24px"
          onTap={() => void openPolicyDocument(nav, 'privacy_policy')}
        />
      </div>
    </FeatureFramePage>
  );
}
