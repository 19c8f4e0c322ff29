import { createElement } from 'react';
import { useLabel } from '../../components/localized.ts';
import { pageRoute, type NavigatorState } from '../../components/navigator.tsx';
import { whiteColor } from '../../components/palette.ts';
import { copyStyle, regularNavyTextStyle } from '../../components/text_styles.ts';
import { NoGlowScroll } from '../../components/wrappers.tsx';
import { FeatureFramePage } from '../feature_frame_page.tsx';

export type PolicyKind = 'terms_and_conditions' | 'privacy_policy';

const TEXTS: Record<PolicyKind, { title: string; body: string }> = {
  terms_and_conditions: { title: 'termsAndConditions', body: '' },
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
          {texts.body ? tr(texts.body) : null}
        </div>
      </NoGlowScroll>
    </FeatureFramePage>
  );
}

/** Pushes the document page of a kind. */
export function openPolicyDocument(nav: NavigatorState, kind: PolicyKind): Promise<unknown> {
  return nav.push(pageRoute(() => createElement(PolicyDocumentPage, { kind }), 'pp_or_tnc_page', { kind }));
}
