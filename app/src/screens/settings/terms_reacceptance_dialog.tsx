/*
 * Asks the profile to accept the policy documents whose stored version differs from the published
 * one, and saves both versions on confirmation. Only documents still to be accepted get a row, yet
 * the confirm button depends on both ticks, so the accepted ones start out ticked. The dialog goes
 * through the notice queue, and each row can open its document on the root navigator.
 */
import { useState } from 'react';
import { AppDialog, queueNotice, showDialog } from '../../components/dialogs.tsx';
import { useLabel } from '../../components/localized.ts';
import { closeCurrentRoute } from '../../components/navigation_actions.ts';
import { rootNavigatorKey } from '../../components/navigator.tsx';
import { navyColor, primaryBlueColor } from '../../components/palette.ts';
import { copyStyle, regularNavyTextStyle } from '../../components/text_styles.ts';
import { openPolicyDocument, type PolicyKind } from './policy_document_page.tsx';
import { saveAcceptedPolicyVersions } from './policy_versions.ts';
import { Pressable } from '../../components/pressable.tsx';

/**
 * A snapshot taken when the check ran; the dialog does not follow later changes of the session or
 * the published versions.
 */
export interface TermsReacceptanceProps {
  profileId: string;
  organizationId: string;
  /** The stored privacy version is the published one. */
  policyAccepted: boolean;
  /** The stored terms version is the published one. */
  termsAccepted: boolean;
  /**
   * Both published versions are written on confirm, even if just one was outstanding; for the
   * other this repeats the value already stored.
   */
  termsVersion: string;
  policyVersion: string;
}

/**
 * Border and fill of the confirm button until every tick is set.
 */
const GREY_BLUE = '#7994A5';

/**
 * Holds no tick of its own: the dialog owns the value, and the row reports changes through onTick.
 */
function AcceptRow({
  ticked,
  onTick,
  link,
  kind,
}: {
  ticked: boolean;
  onTick: (v: boolean) => void;
  /**
   * A label key for the link's text and the checkbox's name, not an address; the document is
   * chosen by kind.
   */
  link: string;
  kind: PolicyKind;
}) {
  const tr = useLabel();
  return (
    <div
      data-testid={`reaccept-${kind}`}
      style={{ display: 'flex', alignItems: 'center', alignSelf: 'stretch', marginBottom: 5 }}
    >
      <input
        type="checkbox"
        aria-label={tr(link)}
        checked={ticked}
        onChange={(e) => onTick(e.target.checked)}
        style={{ width: 18, height: 18, accentColor: navyColor, margin: '0 8px 0 0', flex: 'none' }}
      />
      <span style={{ ...copyStyle(regularNavyTextStyle, { fontSize: 12 }), marginRight: 10 }}>
        {tr('readAndAgree')}{' '}
        <Pressable
          inline
          role="link"
          onClick={() => {
            // Read at the time of the tap, since the ref's value can change between renders;
            // without a navigator the tap does nothing.
            const nav = rootNavigatorKey.current;
            if (nav) void openPolicyDocument(nav, kind);
          }}
          style={{ textDecoration: 'underline', cursor: 'pointer' }}
        >
          {tr(link)}
        </Pressable>
      </span>
    </div>
  );
}

/** Asks the profile to accept the documents published since it accepted them last. */
export function TermsReacceptanceDialog(props: TermsReacceptanceProps) {
  const tr = useLabel();
  // a document accepted before counts as ticked
  const [privacyTicked, setPrivacyTicked] = useState(props.policyAccepted);
  // Without this start value a profile that accepted the terms earlier would have no row to tick
  // and ready could never become true.
  const [termsTicked, setTermsTicked] = useState(props.termsAccepted);
  const [saving, setSaving] = useState(false);
  // Example: privacy accepted and terms outdated gives true && false, so one tick on the terms row
  // is enough.
  const ready = privacyTicked && termsTicked;
  const colour = ready ? primaryBlueColor : GREY_BLUE;
  const confirm = async () => {
    // The button is a styled pressable with no disabled state, so early taps and repeated taps
    // during a save are turned away here.
    if (!ready || saving) return;
    // Not set back afterwards, because the dialog closes once the save has settled.
    setSaving(true);
    await saveAcceptedPolicyVersions(props.policyVersion, props.termsVersion, props.organizationId, props.profileId);
    closeCurrentRoute();
  };
  return (
    <AppDialog
      title="pleaseReadTheLatestPPAndTNC"
      message=""
      primaryLabel=""
      secondaryLabel=""
      closeOnBack
      extra={
        <div
          data-testid="terms-reacceptance"
          style={{ display: 'flex', flexDirection: 'column', alignSelf: 'stretch', padding: '10px 10px 0' }}
        >
          {!props.policyAccepted && (
            <AcceptRow ticked={privacyTicked} onTick={setPrivacyTicked} link="privacyPolicy" kind="privacy_policy" />
          )}
          {!props.termsAccepted && (
            <AcceptRow
              ticked={termsTicked}
              onTick={setTermsTicked}
              link="termsAndConditions"
              kind="terms_and_conditions"
            />
          )}
          <Pressable
            data-testid="reaccept-confirm"
            data-ready={ready}
            onClick={() => void confirm()}
            style={{
              boxSizing: 'border-box',
              height: 30,
              borderRadius: 15,
              border: `1px solid ${colour}`,
              backgroundColor: colour,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              cursor: 'pointer',
              marginTop: 5,
            }}
          >
            <span style={copyStyle(regularNavyTextStyle, { fontSize: 12, color: '#1D1D1D' })}>{tr('confirm')}</span>
          </Pressable>
        </div>
      }
    />
  );
}

/** Opens the dialog; a tap outside does not close it, the back action does. */
export function showTermsReacceptanceDialog(props: TermsReacceptanceProps): Promise<unknown> {
  // The dialog is handed over as a function, so showDialog is not called until the queue runs it.
  return queueNotice(() =>
    showDialog(() => <TermsReacceptanceDialog {...props} />, {
      barrierDismissible: false,
      name: 'terms_reacceptance_dialog',
    }),
  );
}
