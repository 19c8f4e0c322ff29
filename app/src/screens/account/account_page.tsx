import { FeatureFramePage } from '../feature_frame_page.tsx';

/** The signed-in profile's account page. */
export function AccountPage() {
  return <FeatureFramePage routeName="account_page" titleKey="account" />;
}
