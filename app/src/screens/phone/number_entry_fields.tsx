import { useEffect, useState } from 'react';
import { DEVICE_NAME_LIMIT, phoneNumberKey, phoneNumberProblemKey, readPhoneNumber } from '@quorvanta/protocol';
import { useLabel } from '../../components/localized.ts';
import { greyColor, lightBackgroundGreyColor, navyColor, warningRedColor } from '../../components/palette.ts';
import { contactNameProblem, numberMembershipStatus } from '../../models/services/phone_numbers/number_checks.ts';
import { isDeviceNameTaken } from '../../models/services/profiles/profile_list_helpers.ts';
import { useStateHolder } from '../../state/hooks.tsx';
import { ProfileListState } from '../../state/profile_list_state.ts';
import { SessionState } from '../../state/session_state.ts';

// Inputs that check their own text after every change and tell their sheet whether it is
// acceptable.

/** The stored form of a number typed after the "+62" the field shows; null when the text is no number. */
export function numberKey(typed: string): string | null {
  return phoneNumberKey(typed, { afterCountryCode: true });
}

/** The error key of a typed number: already in the organization, or why it is no number; null when acceptable (or empty). */
export function numberEntryError(state: ProfileListState, typed: string, organizationId: string): string | null {
  if (typed === '') return null;
  const read = readPhoneNumber(typed, { afterCountryCode: true });
  // A typed "6.2E+11" is no spreadsheet's doing: the field says which characters it takes.
  if (!read.ok) return phoneNumberProblemKey(read.problem === 'scientific' ? 'characters' : read.problem);
  const status = numberMembershipStatus(state, read.number, organizationId);
  if (status === 'existAsPersonal') return 'numberInOrganizationAsPersonal';
  if (status === 'existAsShared') return 'numberInOrganizationAsShared';
  return null;
}

/** The error key of a contact name: blanks only, or one another number of the organization carries; null otherwise (and while empty). */
export function contactNameError(state: ProfileListState, name: string, organizationId: string): string | null {
  if (name === '') return null;
  return (
    contactNameProblem(name) ??
    (isDeviceNameTaken(state, name.trim(), organizationId) ? 'nameExistInOrganization' : null)
  );
}

/** The error key of a device name, checked without blanks around it. */
export function deviceNameError(state: ProfileListState, name: string, organizationId: string): string | null {
  const trimmed = name.trim();
  if (trimmed === '') return 'deviceNameIsEmpty';
  return isDeviceNameTaken(state, trimmed, organizationId) ? 'nameExistInOrganization' : null;
}

function useOrganizationId(): string {
  const session = useStateHolder(SessionState);
  const [id] = useState(() =>
    typeof session.session.organization_id === 'string' ? session.session.organization_id : '',
  );
  return id;
}

/** Runs the check after every change of the text (and of the numbers it looks at) and reports the verdict. */
function useVerdict(
  check: () => string | null,
  deps: unknown[],
  onVerdict: (ok: boolean) => void,
  skipFirst: boolean,
): string | null {
  const [error, setError] = useState<string | null>(null);
  const [started, setStarted] = useState(!skipFirst);
  useEffect(() => {
    if (!started) {
      setStarted(true);
      return;
    }
    const e = check();
    setError(e);
    onVerdict(e === null);
  }, deps); // eslint-disable-line react-hooks/exhaustive-deps
  return error;
}

const box = {
  display: 'flex',
  alignItems: 'center',
  gap: 8,
  backgroundColor: lightBackgroundGreyColor,
  borderRadius: 10,
  padding: '0 14px',
  height: 46,
} as const;
const input = {
  flex: 1,
  minWidth: 0,
  border: 'none',
  outline: 'none',
  fontSize: 15,
  color: navyColor,
  fontFamily: 'inherit',
  background: 'none',
} as const;

function ErrorLine({ error }: { error: string | null }) {
  const tr = useLabel();
  return error ? (
    <div data-testid="entry-error" data-error={error} style={{ color: warningRedColor, fontSize: 12 }}>
      {tr(error)}
    </div>
  ) : null;
}

export interface ContactEntryFieldProps {
  testId: string;
  value: string;
  onText: (text: string) => void;
  hint: string;
  label: string;
  prefix?: string;
  /** The number input: digits keyboard and the number checks. */
  digits?: boolean;
  keyboardAction?: 'search' | 'done' | 'previous';
  onVerdict: (ok: boolean) => void;
}

/** The contact name or the number of the add-number sheet. */
export function ContactEntryField({
  testId,
  value,
  onText,
  hint,
  label,
  prefix,
  digits = false,
  keyboardAction = 'search',
  onVerdict,
}: ContactEntryFieldProps) {
  const tr = useLabel();
  const list = useStateHolder(ProfileListState, { listen: true });
  const org = useOrganizationId();
  const error = useVerdict(
    () => (digits ? numberEntryError(list, value, org) : contactNameError(list, value, org)),
    [value, list.phoneNumbers],
    onVerdict,
    true,
  );
  return (
    <label style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
      <span style={{ color: navyColor, fontSize: 14 }}>{tr(label)}</span>
      <div style={box}>
        {prefix && <span style={{ color: greyColor, fontSize: 16 }}>{prefix}</span>}
        <input
          data-testid={testId}
          value={value}
          placeholder={hint ? tr(hint) : ''}
          inputMode={digits ? 'numeric' : 'text'}
          enterKeyHint={keyboardAction === 'previous' ? 'previous' : keyboardAction}
          maxLength={digits ? undefined : DEVICE_NAME_LIMIT}
          onChange={(e) => onText(e.target.value)}
          style={input}
        />
      </div>
      <ErrorLine error={error} />
    </label>
  );
}

/** The device name of the rename sheet; the current name counts as taken, so saving needs a change. */
export function DeviceNameEntryField({
  value,
  onText,
  onVerdict,
}: {
  value: string;
  onText: (text: string) => void;
  onVerdict: (ok: boolean) => void;
}) {
  const tr = useLabel();
  const list = useStateHolder(ProfileListState, { listen: true });
  const org = useOrganizationId();
  const error = useVerdict(() => deviceNameError(list, value, org), [value, list.phoneNumbers], onVerdict, true);
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
      <div style={box}>
        <input
          data-testid="device-name-entry"
          aria-label={tr('deviceName')}
          value={value}
          maxLength={DEVICE_NAME_LIMIT}
          autoCapitalize="words"
          enterKeyHint="done"
          onChange={(e) => onText(e.target.value)}
          style={input}
        />
      </div>
      <ErrorLine error={error} />
    </div>
  );
}
