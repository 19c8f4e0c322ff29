import { useLabel } from '../../components/localized.ts';
import { whiteColor } from '../../components/palette.ts';
import { copyStyle, regularNavyTextStyle } from '../../components/text_styles.ts';
import { NoGlowScroll } from '../../components/wrappers.tsx';
import { FeatureFramePage } from '../feature_frame_page.tsx';

export type PolicyKind = 'privacy_policy';

const TEXTS: Record<PolicyKind, { title: string; body: string }> = {
  privacy_policy: { title: 'privacyPolicy', body: 'privacyPolicyText' },
};

/** The published policy of a kind. */
export function PolicyDocumentPage({ kind }: { kind: PolicyKind }) {
  const tr = useLabel();
  const texts = TEXTS[kind];
  return (
    <FeatureFramePage routeName="pp_or_tnc_page" titleKey={texts.title}>
      <NoGlowScroll style={{ flex: 1, backgroundColor: whiteColor }}>
        <div data-testid={`policy-${kind}`} style={{ ...copyStyle(regularNavyTextStyle, { fontSize: 14 }), padding: 20, whiteSpace: 'pre-line' }}>
          {tr(texts.body)}
        </div>
      </NoGlowScroll>
    </FeatureFramePage>
  );
}
