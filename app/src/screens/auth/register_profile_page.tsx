import { USERNAME_MAX } from '@quorvanta/protocol';
import ArrowDropDown from '@mui/icons-material/ArrowDropDown';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { AppButton, ButtonType } from '../../components/app_button.tsx';
import { AssetPicture } from '../../components/assets.tsx';
import { CalendarDialog } from '../../components/calendar_dialog.tsx';
import { showInfoDialog } from '../../components/dialogs.tsx';
import { standardInputDecoration } from '../../components/input_decoration.ts';
import { translateLabel, useLabel } from '../../components/localized.ts';
import { pageRoute, rootNavigatorKey } from '../../components/navigator.tsx';
import { StandardAppBar } from '../../components/page_parts.tsx';
import {
  greyColor,
  inputBorderColor,
  navyColor,
  primaryBlueColor,
  toolkitRedColor,
  whiteColor,
} from '../../components/palette.ts';
import { copyStyle, regularNavyTextStyle } from '../../components/text_styles.ts';
import { NoGlowScroll } from '../../components/wrappers.tsx';
import type { RegistrationData } from '../../models/services/sign_in/login_security.ts';
import { decryptText } from '../../models/utils/encryption.ts';
import { logPageOpen } from '../../platform/analytics.ts';
import { readPrivacyPolicyVersion, readTermsVersion } from '../settings/policy_versions.ts';
import { Pressable } from '../../components/pressable.tsx';

export interface RegisterProfilePageProps {
  organizationId: string;
  organizationName: string;
  nik: string;
  profileId: string;
  /** Whether the worker agreed on the terms page. */
  accepted: boolean;
  /** The grant of the right PIN that started the activation. */
  grant: string;
}

/** The longest username the profile records take, in characters. */
export const USERNAME_LIMIT = USERNAME_MAX;

/** The username the two name fields propose: first name, one blank, last name, cut to the username's limit. */
export function proposeUsername(firstName: string, lastName: string): string {
  return [...`${firstName} ${lastName}`].slice(0, USERNAME_LIMIT).join('');
}

export type RegisterAccountOutcome = 'notAcceptPrivacy' | 'openPattern' | 'notFilled';

/** What "registerAccount" does, tested in this order; texts are only tested for being blank. */
export function registerAccountOutcome(v: {
  privacyAccepted: boolean;
  firstName: string;
  lastName: string;
  username: string;
  gender: string;
  placeholder: string;
}): RegisterAccountOutcome {
  if (!v.privacyAccepted) return 'notAcceptPrivacy';
  const filled = (t: string) => t.trim() !== '';
  if (filled(v.firstName) && filled(v.lastName) && filled(v.username) && v.gender !== '' && v.gender !== v.placeholder)
    return 'openPattern';
  return 'notFilled';
}

/** The earliest and latest date of birth the picker offers. */
export function birthDateBounds(today: Date): { earliest: Date; latest: Date } {
  return { earliest: new Date(1950, 0, 1), latest: new Date(today.getFullYear(), today.getMonth(), today.getDate()) };
}

const pad = (n: number) => String(n).padStart(2, '0');
/** "dd-MM-yyyy". */
export const shownDate = (d: Date) => `${pad(d.getDate())}-${pad(d.getMonth() + 1)}-${d.getFullYear()}`;

// The one option list every gender selector offers; empty until a selector is first set up.
let sharedGenderOptions: string[] = [];

/** The options the gender selectors share. */
export function genderOptions(): readonly string[] {
  return sharedGenderOptions;
}

export interface GenderSelectorProps {
  label: string;
  options: readonly string[];
  /** The option shown as chosen. */
  value: string;
  onChanged: (option: string) => void;
}

/** A labelled dropdown of the gender options. */
export function GenderSelector({ label, options, value, onChanged }: GenderSelectorProps) {
  const [setUp] = useState(() => {
    sharedGenderOptions = [...options];
    return true;
  });
  const [, rebuild] = useState(0);
  const shared = setUp ? sharedGenderOptions : [];
  return (
    <div data-testid="gender-selector" style={{ display: 'flex', flexDirection: 'column' }}>
      <div style={copyStyle(regularNavyTextStyle, { fontSize: 12 })}>{label}</div>
      <div style={{ height: 6 }} />
      <div style={{ position: 'relative' }}>
        <select
          data-testid="gender-select"
          aria-label={label}
          value={value}
          onChange={(e) => {
            rebuild((n) => n + 1);
            onChanged(e.target.value);
          }}
          style={{
            ...copyStyle(regularNavyTextStyle, { fontSize: 16 }),
            width: '100%',
            appearance: 'none',
            boxSizing: 'border-box',
            padding: '12px 40px 12px 16px',
            borderRadius: 10,
            border: `1px solid ${inputBorderColor}`,
            backgroundColor: 'rgba(0, 0, 0, 0.04)',
          }}
        >
          {shared.map((o) => (
            <option key={o} value={o}>
              {o}
            </option>
          ))}
        </select>
        <ArrowDropDown
          sx={{
            fontSize: 20,
            color: navyColor,
            position: 'absolute',
            right: 12,
            top: 'calc(50% - 10px)',
            pointerEvents: 'none',
          }}
        />
      </div>
    </div>
  );
}

/** The date dialog: a chosen day replaces the date, cancelling keeps it. */
function BirthDateDialog({ start, onClose }: { start: Date; onClose: (chosen: Date | null) => void }) {
  const { earliest, latest } = birthDateBounds(new Date());
  return (
    <CalendarDialog
      label="dateOfBirth"
      testId="birth-date"
      english={translateLabel('male') === 'Male'}
      first={earliest}
      last={latest}
      shown={start}
      selected={start}
      dropdowns
      required
      transitionDuration={100}
      onClose={onClose}
    />
  );
}

const required = <span style={{ color: toolkitRedColor }}> *</span>;
const labelStyle = copyStyle(regularNavyTextStyle, { fontSize: 14 });

function Titled({ title, children, mark = true }: { title: string; children: ReactNode; mark?: boolean }) {
  return (
    <div style={{ marginTop: 16 }}>
      <div style={labelStyle}>
        {title}
        {mark && required}
      </div>
      <div style={{ height: 6 }} />
      {children}
    </div>
  );
}

function ReadOnlyBox({ testId, text }: { testId: string; text: string }) {
  return (
    <div
      data-testid={testId}
      style={{
        ...copyStyle(regularNavyTextStyle, { fontSize: 16, color: greyColor }),
        padding: '12px 16px',
        borderRadius: 10,
        border: `1px solid ${inputBorderColor}`,
        backgroundColor: 'rgba(0, 0, 0, 0.06)',
        overflowWrap: 'anywhere',
      }}
    >
      {text}
    </div>
  );
}

/** The worker's personal data after the terms; "registerAccount" leads on to the first pattern. */
export function RegisterProfilePage(props: RegisterProfilePageProps) {
  const tr = useLabel();
  const [loading, setLoading] = useState(true);
  const [firstName, setFirstName] = useState('');
  const [lastName, setLastName] = useState('');
  const [username, setUsername] = useState('');
  const [dateOfBirth, setDateOfBirth] = useState(() => new Date());
  const [pickingDate, setPickingDate] = useState(false);
  const options = [tr('selectGender'), tr('male'), tr('female')];
  const [gender, setGender] = useState('');
  const [privacyAccepted, setPrivacyAccepted] = useState(false);
  const [organizationName, setOrganizationName] = useState('');
  const versions = useRef({ policy: '', terms: '' });

  useEffect(() => {
    logPageOpen('register_profile_data_page');
    let live = true;
    void (async () => {
      const [policy, terms, name] = await Promise.all([
        readPrivacyPolicyVersion(),
        readTermsVersion(),
        decryptText(props.organizationName),
      ]);
      if (!live) return;
      if (policy.success && typeof policy.data === 'string') versions.current.policy = policy.data;
      if (terms.success && typeof terms.data === 'string') versions.current.terms = terms.data;
      setOrganizationName(name);
      setGender(translateLabel('selectGender'));
      setLoading(false);
    })();
    return () => {
      live = false;
    };
  }, [props.organizationName]);

  const changeFirstName = (t: string) => {
    setFirstName(t);
    setUsername(proposeUsername(t, lastName));
  };
  const changeLastName = (t: string) => {
    setLastName(t);
    setUsername(proposeUsername(firstName, t));
  };

  const openPrivacyPolicy = async () => {
    const { PolicyDocumentPage } = await import('../settings/policy_document_page.tsx');
    await rootNavigatorKey.current?.push(
      pageRoute(() => <PolicyDocumentPage kind="privacy_policy" />, 'pp_or_tnc_page'),
    );
  };

  const registerAccount = () => {
    const outcome = registerAccountOutcome({
      privacyAccepted,
      firstName,
      lastName,
      username,
      gender,
      placeholder: options[0]!,
    });
    if (outcome === 'notAcceptPrivacy') {
      void showInfoDialog({
        title: 'notAcceptPrivacyTitle',
        content: 'notAcceptPrivacyContent',
        buttonLabel: 'OK',
        closeOnBack: true,
      });
      return;
    }
    if (outcome === 'notFilled') {
      void showInfoDialog({
        title: 'notFilledTitle',
        content: 'notFilledContent',
        buttonLabel: 'OK',
        closeOnBack: true,
      });
      return;
    }
    const data: RegistrationData = {
      organization_id: props.organizationId,
      nik: props.nik,
      profile_id: props.profileId,
      firstName: firstName.trim(),
      lastName: lastName.trim(),
      username: username.trim(),
      dateOfBirth,
      gender,
      accept_test_user_agreement: props.accepted,
      accepted_policy_ver: versions.current.policy,
      accepted_terms_and_conditions_ver: versions.current.terms,
      grant: props.grant,
    };
    void rootNavigatorKey.current?.pushNamed('reusable_set_pattern', data);
  };

  const field = (testId: string, value: string, onChange: (t: string) => void, hint: string, limit = 100) => (
    <TextField
      {...standardInputDecoration({ hintText: tr(hint) })}
      value={value}
      onChange={(e) => onChange([...e.target.value].slice(0, limit).join(''))}
      slotProps={{ htmlInput: { 'data-testid': testId, maxLength: limit } }}
    />
  );

  return (
    <div
      data-testid="register-profile-page"
      data-loading={loading}
      style={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        backgroundColor: whiteColor,
        minHeight: 0,
        height: '100%',
      }}
    >
      <StandardAppBar title="registerAccount" />
      {loading ? (
        <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress sx={{ color: navyColor }} />
        </div>
      ) : (
        <NoGlowScroll>
          <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '8px 24px 32px' }}>
            <div style={{ display: 'flex', justifyContent: 'center' }}>
              <AssetPicture path="assets/logo/Quorvanta_Logo_Colored.svg" width={226} height={57} alt="Quorvanta" />
            </div>
            <div style={{ ...copyStyle(regularNavyTextStyle, { fontSize: 20 }), textAlign: 'center', marginTop: 20 }}>
              {tr('registerWelcome')}
            </div>
            <div style={{ ...copyStyle(regularNavyTextStyle, { fontSize: 14 }), textAlign: 'center', marginTop: 6 }}>
              {tr('registerInstruction')}
            </div>
            <Titled title={tr('organization')} mark={false}>
              <ReadOnlyBox testId="register-organization" text={organizationName} />
            </Titled>
            <Titled title={tr('employeeIdNumber')} mark={false}>
              <ReadOnlyBox testId="register-nik" text={props.nik} />
            </Titled>
            <Titled title={tr('firstName')}>{field('first-name', firstName, changeFirstName, 'hintFirst')}</Titled>
            <Titled title={tr('lastName')}>{field('last-name', lastName, changeLastName, 'hintLast')}</Titled>
            <Titled title={tr('userName')}>
              {field('username', username, setUsername, 'hintUsername', USERNAME_LIMIT)}
            </Titled>
            <Titled title={tr('dateOfBirth')}>
              <Pressable
                data-testid="date-of-birth"
                onClick={() => setPickingDate(true)}
                style={{
                  ...copyStyle(regularNavyTextStyle, { fontSize: 16 }),
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'space-between',
                  padding: '12px 12px 12px 16px',
                  borderRadius: 10,
                  border: `1px solid ${inputBorderColor}`,
                  backgroundColor: 'rgba(0, 0, 0, 0.04)',
                  cursor: 'pointer',
                }}
              >
                <span>{shownDate(dateOfBirth)}</span>
                <ArrowDropDown sx={{ color: navyColor }} />
              </Pressable>
            </Titled>
            <div style={{ marginTop: 16 }}>
              <GenderSelector label={tr('gender')} options={options} value={gender} onChanged={setGender} />
            </div>
            <div style={{ display: 'flex', alignItems: 'center', marginTop: 16 }}>
              <input
                type="checkbox"
                data-testid="privacy-checkbox"
                aria-label={`${tr('readAndAgree')} ${tr('privacyPolicy')}`}
                checked={privacyAccepted}
                onChange={(e) => setPrivacyAccepted(e.target.checked)}
                style={{ width: 20, height: 20, accentColor: navyColor, margin: '0 10px 0 0' }}
              />
              <span style={copyStyle(regularNavyTextStyle, { fontSize: 14 })}>
                {tr('readAndAgree')}{' '}
                <Pressable
                  inline
                  role="link"
                  data-testid="privacy-link"
                  onClick={() => void openPrivacyPolicy()}
                  style={{ color: primaryBlueColor, textDecoration: 'underline', cursor: 'pointer' }}
                >
                  {tr('privacyPolicy')}
                </Pressable>
              </span>
            </div>
            <div style={{ marginTop: 24 }}>
              <AppButton
                buttonKey="registerAccount"
                label="registerAccount"
                buttonType={ButtonType.primary}
                onTap={registerAccount}
              />
            </div>
          </div>
        </NoGlowScroll>
      )}
      {pickingDate && (
        <BirthDateDialog
          start={dateOfBirth}
          onClose={(d) => {
            setPickingDate(false);
            if (d) setDateOfBirth(d);
          }}
        />
      )}
    </div>
  );
}
