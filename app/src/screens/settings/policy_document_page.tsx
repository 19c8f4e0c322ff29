/*
 * Fetches one of two policy documents when the page mounts or its kind changes, and renders the
 * text as Markdown inside the feature frame. A failed read is logged and then looks the same to
 * the user as a document with no text; a data attribute tells loading, empty and shown apart. The
 * opener pushes this page onto whichever navigator the caller passes.
 */
import { createElement, useEffect, useState } from 'react';
import { MarkdownView } from '../../components/markdown_view.tsx';
import { pageRoute, type NavigatorState } from '../../components/navigator.tsx';
import { whiteColor } from '../../components/palette.ts';
import { NoGlowScroll } from '../../components/wrappers.tsx';
import { FeatureFramePage } from '../feature_frame_page.tsx';
import { readPrivacyPolicyDocument, readTermsDocument } from './policy_documents.ts';

export type PolicyKind = 'terms_and_conditions' | 'privacy_policy';

/** The published document of a kind; while it loads, and when it cannot be read, the area stays empty. */
export function PolicyDocumentPage({ kind }: { kind: PolicyKind }) {
  // Null means loading as well as nothing to show; done separates the two.
  const [text, setText] = useState<string | null>(null);
  const [done, setDone] = useState(false);
  useEffect(() => {
    // Cleared by the cleanup, so a slow read for an earlier kind cannot overwrite the text of the
    // current one.
    let live = true;
    // Drops the previous kind's text at once, so it never stands under the new title.
    setText(null);
    setDone(false);
    const read = kind === 'privacy_policy' ? readPrivacyPolicyDocument : readTermsDocument;
    void read().then((r) => {
      if (!live) return;
      if (!r.success) console.warn(`${kind} document not read:`, r.message);
      setText(r.success ? (r.data ?? null) : null);
      setDone(true);
    });
    return () => {
      live = false;
    };
  }, [kind]);
  return (
    <FeatureFramePage
      routeName="pp_or_tnc_page"
      titleKey={kind === 'terms_and_conditions' ? 'termsAndConditions' : 'privacyPolicy'}
    >
      <div
        data-testid={`policy-${kind}`}
        data-state={!done ? 'loading' : text === null ? 'empty' : 'shown'}
        style={{ flex: 1, backgroundColor: whiteColor, display: 'flex', flexDirection: 'column', minHeight: 0 }}
      >
        {text !== null && (
          <NoGlowScroll>
            <div style={{ flex: 1, overflowY: 'auto', padding: 16 }}>
              <MarkdownView text={text} />
            </div>
          </NoGlowScroll>
        )}
      </div>
    </FeatureFramePage>
  );
}

/** Pushes the document page of a kind. */
export function openPolicyDocument(nav: NavigatorState, kind: PolicyKind): Promise<unknown> {
  return nav.push(pageRoute(() => createElement(PolicyDocumentPage, { kind }), 'pp_or_tnc_page', { kind }));
}
