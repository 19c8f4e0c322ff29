/*
 * Loads one saved audit and shows it in a bottom sheet, with a path from there into auditing the
 * same location again. The record is read before any sheet opens, so a failed read ends in a snack
 * bar message and no sheet. The sheet's content draws what was loaded, while name, picture and
 * score come straight from the caller's options. A re-audit goes through a confirmation sheet that
 * answers with a text value; only "overwrite" closes the result sheet and opens the auditing
 * sheet. The id and month of the shown audit travel along as the audit to replace.
 */
import Close from '@mui/icons-material/Close';
import type { ReactNode } from 'react';
import type { JsonMap } from '@quorvanta/protocol';
import { AssetPicture } from '../../components/assets.tsx';
import { showRoundedBottomSheet, showTitledFormSheet } from '../../components/bottom_sheets.tsx';
import { InfoIcon } from '../../components/icons.tsx';
import { useLabel } from '../../components/localized.ts';
import { useModalRoute, type ModalRouteControls } from '../../components/modal_route.tsx';
import { navyColor, primaryBlueColor, warningRedColor, whiteColor } from '../../components/palette.ts';
import { PictureCarousel } from '../../components/picture_viewer.tsx';
import { BuildingPlaceholder } from '../../components/placeholders.tsx';
import { showSnackBar } from '../../components/snack_bar.tsx';
import type { AuditRecord } from '../../models/services/audits/audit_records.ts';
import { openAuditResult, type AuditResultData } from '../../models/services/audits/audit_result.ts';
import { currentLanguage } from '../../i18n.ts';
import { lookupState } from '../../state/registry.ts';
import { OrganizationDataState } from '../../state/organization_data_state.ts';
import { SessionState } from '../../state/session_state.ts';
import { openAuditingSheet } from './auditing_sheet.tsx';

const GREY = '#9E9E9E';
/**
 * Background is for the badge, tint for the mark drawn on it. Met and not met results differ in
 * icon as well as colour, so the pair is not told apart by colour alone.
 */
const MET = { background: '#CCFFCE', tint: '#048519' };
const NOT_MET = { background: '#FFE8E8', tint: '#F44336' };
const DIVIDER = '1px solid #E3E8EE';

/**
 * Passed unchanged to the result sheet, the confirmation sheet and the re-audit start, so all
 * three describe the same location and audit.
 */
export interface AuditResultSheetOptions {
  /**
   * Used twice: to read the record, and later as the id of the audit that a re-audit replaces.
   */
  auditId: string;
  /**
   * Shown in the header with its fraction cut off, not rounded: 87.9 reads 87. It is the caller's
   * number and is not compared with the loaded record.
   */
  score: number;
  /** For the timing status; the empty text offers no re-audit. */
  locationId: string;
  locationName: string;
  /**
   * An empty text makes the header draw the building placeholder, and is turned into null when the
   * auditing sheet is opened.
   */
  locationPictureLink: string;
  organizationId: string;
  /** The caller allows a re-audit: the profile is not the location's person in charge. */
  reAuditAllowed: boolean;
  /**
   * Only an explicit false marks the location as deleted; leaving it out counts as enabled.
   */
  locationEnabled?: boolean;
  /**
   * Not called by this sheet itself; it is handed on to the auditing sheet, so it matters only
   * when a re-audit is started.
   */
  onRefresh?: () => void;
  /** After a re-audit is saved: its score and the record this sheet showed. */
  onSaved?: (score: number, shown: AuditRecord) => void;
  /** "yyyy-MM" of the audit; the current month when absent. */
  month?: string;
}

/**
 * Shows one saved audit of a location; resolves once the sheet is shown (true) or, when the record
 * cannot be read, after an error message instead (false).
 */
export async function showAuditResultSheet(o: AuditResultSheetOptions): Promise<boolean> {
  // Awaited before any sheet is opened, which is why the content component can take its data as
  // given and has no loading state. Any language other than "en" is read as "id".
  const opened = await openAuditResult({
    auditId: o.auditId,
    locationId: o.locationId,
    organizationId: o.organizationId,
    month: o.month,
    reAuditAllowed: o.reAuditAllowed,
    language: currentLanguage() === 'en' ? 'en' : 'id',
    organization: lookupState(OrganizationDataState).organization as JsonMap,
  });
  // A successful answer without data is treated like a failure, as nothing could be drawn from it.
  if (!opened.success || !opened.data) {
    showSnackBar('auditResultUnreadable', 'error', { withIcon: true });
    return false;
  }
  // The month is taken from the result and not from the options, where it may be absent. The
  // re-audit needs a definite month to name the audit it replaces. Likewise, reAudit is the answer
  // for this audit, while the option reAuditAllowed is only one of the inputs to it.
  const { data, record, reAudit, month } = opened.data;
  // Not awaited, so the caller gets its true while the sheet is still open. The content is built
  // by a function because the re-audit start needs the controls of exactly this sheet to close it
  // later.
  void showRoundedBottomSheet(
    (controls) => (
      <AuditResultSheet
        o={o}
        data={data}
        reAudit={reAudit}
        onReAudit={() => void startReAudit(o, data, record, month, controls)}
      />
    ),
    { scrollControl: true, name: 'audit_result_sheet' },
  );
  return true;
}

/** Asks first; on "next" both sheets close and the auditing sheet opens to replace the shown audit. */
async function startReAudit(
  o: AuditResultSheetOptions,
  data: AuditResultData,
  record: AuditRecord,
  month: string,
  resultSheet: ModalRouteControls,
): Promise<void> {
  // The confirmation closes itself with one of these two values. The type argument has to match
  // the values its buttons pass to close.
  const choice = await showTitledFormSheet<'cancel' | 'overwrite'>({
    title: 'reAudit',
    content: () => <ReAuditConfirmation o={o} data={data} />,
  });
  // Compares with the one value that means consent, so cancelling and any other way of closing the
  // confirmation leave the result sheet open and unchanged.
  if (choice !== 'overwrite') return;
  // The confirmation is gone by now, since its own button closed it. Closing the result sheet next
  // means the auditing sheet does not open on top of an audit that is about to be replaced.
  resultSheet.close();
  // The replaced id and month belong together: both describe the audit shown in the sheet just
  // closed. The auditor is the profile signed in at this moment, not the one named in the old
  // record.
  await openAuditingSheet({
    locationId: o.locationId,
    organizationId: o.organizationId,
    profileId: lookupState(SessionState).currentProfileId,
    name: o.locationName,
    pictureLink: o.locationPictureLink || null,
    replacedAuditId: o.auditId,
    replacedAuditMonth: month,
    onRefresh: o.onRefresh,
    // Adds the old record to the score, so the caller can tell which shown audit the new score
    // stands for. Without an onSaved option the call does nothing.
    onSaved: (score) => o.onSaved?.(score, record),
  });
}

/** The deleted-location notice of the finding detail page, loaded on first use. */
async function showDeletedLocationNotice(): Promise<void> {
  // Importing here instead of at the top keeps the finding page from being loaded along with this
  // sheet. Later calls get the same module again without a second load.
  const page = await import('../finding/finding_detail_page.tsx');
  await page.showDeletedLocationNotice();
}

/**
 * Shared by the result sheet and the confirmation, so the user sees the same location and score
 * when asked to overwrite. A deleted location gets a grey name and an info button that opens the
 * notice.
 */
function HeaderCard({ o }: { o: AuditResultSheetOptions }) {
  const tr = useLabel();
  // Compared with false because the option is optional: undefined must not turn the name grey.
  const enabled = o.locationEnabled !== false;
  return (
    <div
      data-testid="audit-result-header"
      style={{ display: 'flex', alignItems: 'center', gap: 12, padding: 10, borderRadius: 12, border: DIVIDER }}
    >
      {o.locationPictureLink ? (
        <img
          src={o.locationPictureLink}
          alt=""
          style={{ width: 64, height: 64, borderRadius: 10, objectFit: 'cover', flex: 'none' }}
        />
      ) : (
        <BuildingPlaceholder width={64} height={64} pictureSize={30} topLeft topRight bottomRight bottomLeft />
      )}
      <div style={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', gap: 6 }}>
        <span
          data-testid="audit-result-location"
          data-enabled={enabled}
          style={{
            color: enabled ? navyColor : GREY,
            fontSize: 16,
            fontWeight: 600,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {o.locationName}
        </span>
        {!enabled && (
          <button
            type="button"
            data-testid="audit-result-deleted-info"
            aria-label={tr('info')}
            onClick={() => void showDeletedLocationNotice()}
            style={{ border: 'none', background: 'none', padding: 0, cursor: 'pointer', flex: 'none', display: 'flex' }}
          >
            <InfoIcon color={GREY} width={18} height={18} />
          </button>
        )}
      </div>
      <span data-testid="audit-result-score" style={{ color: navyColor, fontSize: 26, fontWeight: 700, flex: 'none' }}>
        {Math.trunc(o.score)}
      </span>
    </div>
  );
}

/**
 * The small label is given an empty auditor on purpose, since the name follows in the second line
 * together with the date. Passing the name to both would show it twice.
 */
function AuditedBy({ data }: { data: AuditResultData }) {
  const tr = useLabel();
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 2, color: navyColor }}>
      <span style={{ fontSize: 13, color: '#6B7A8C' }}>{tr('auditedBy', { auditor: '' })}</span>
      <span data-testid="audit-result-auditor" style={{ fontSize: 14, fontWeight: 600 }}>
        {tr('reAuditBy', { auditor: data.auditorName, datetime: data.dateText })}
      </span>
    </div>
  );
}

const Divider = () => <hr style={{ margin: 0, border: 'none', borderTop: DIVIDER, width: '100%' }} />;

/**
 * Holds either text, such as the count "3/5", or an icon. Without a testId React leaves the
 * attribute out.
 */
function Badge({ background, children, testId }: { background: string; children: ReactNode; testId?: string }) {
  return (
    <span
      data-testid={testId}
      style={{
        background,
        borderRadius: 8,
        padding: '3px 8px',
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontSize: 12,
        color: navyColor,
        flex: 'none',
      }}
    >
      {children}
    </span>
  );
}

/** The sheet's content for one loaded audit. */
export function AuditResultSheet({
  o,
  data,
  reAudit,
  onReAudit,
}: {
  o: AuditResultSheetOptions;
  data: AuditResultData;
  /**
   * Decides whether the re-audit line at the bottom is drawn at all; when false, onReAudit cannot
   * be reached from this sheet.
   */
  reAudit: boolean;
  onReAudit: () => void;
}) {
  const tr = useLabel();
  // Counts results across all criteria and starts again at 0 on each render. It must stay a plain
  // local variable: kept in state or outside the component, it would go on counting from the last
  // render.
  let number = 0;
  return (
    <div
      data-testid="audit-result-sheet"
      style={{ display: 'flex', flexDirection: 'column', gap: 14, padding: '20px 16px', background: whiteColor }}
    >
      <HeaderCard o={o} />
      <AuditedBy data={data} />
      <Divider />
      <span style={{ color: navyColor, fontSize: 14, fontWeight: 600 }}>
        {tr('locationPhotoNamed', { location: tr(o.locationName) })}
      </span>
      <div data-testid="audit-result-photos" data-count={data.locationPhotos.length}>
        <PictureCarousel
          pictureLinks={data.locationPhotos}
          height={200}
          label={tr('locationPhotoNamed', { location: tr(o.locationName) })}
        />
      </div>
      <Divider />
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <span style={{ color: navyColor, fontSize: 14, fontWeight: 600 }}>{tr('auditAssessment')}</span>
        <Badge background="#EEEEEE" testId="audit-result-count">{`${data.metCount}/${data.totalCount}`}</Badge>
      </div>
      {data.criteria.map((c, ci) => (
        <div
          key={ci}
          data-testid={`audit-result-criterion-${ci}`}
          style={{ display: 'flex', flexDirection: 'column', gap: 10, paddingBottom: 12, borderBottom: DIVIDER }}
        >
          <div
            style={{ display: 'flex', alignItems: 'center', gap: 8, color: navyColor, fontSize: 15, fontWeight: 600 }}
          >
            {c.icon && <img data-testid={`audit-result-icon-${ci}`} src={c.icon} alt="" width={22} height={22} />}
            <span>{tr(c.title)}</span>
          </div>
          {c.results.map((r, ri) => {
            // Raised before use, so the first result is 1. With two results in the first criterion
            // and three in the second, the test ids run 1, 2 and then 3, 4, 5, whereas the
            // criterion index starts at 0. A result and its evidence block share one number.
            number += 1;
            return (
              <div key={ri} style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
                <div
                  data-testid={`audit-result-sub-${number}`}
                  data-met={r.met}
                  style={{ display: 'flex', alignItems: 'center', gap: 8 }}
                >
                  <span style={{ flex: 1, color: navyColor, fontSize: 14 }}>{tr(r.text)}</span>
                  {r.met ? (
                    <Badge background={MET.background}>
                      <AssetPicture path="icons/check.png" width={16} height={16} tint={MET.tint} />
                    </Badge>
                  ) : (
                    <Badge background={NOT_MET.background}>
                      <Close sx={{ fontSize: 16, color: NOT_MET.tint }} />
                    </Badge>
                  )}
                </div>
                {!r.met && (
                  <div
                    data-testid={`audit-result-evidence-${number}`}
                    data-count={r.evidence.length}
                    style={{ display: 'flex', flexDirection: 'column', gap: 6 }}
                  >
                    <span style={{ color: navyColor, fontSize: 12 }}>{tr('violationEvidence')}</span>
                    <PictureCarousel pictureLinks={r.evidence} height={200} label={tr('violationEvidence')} />
                  </div>
                )}
              </div>
            );
          })}
        </div>
      ))}
      {data.comment !== '' && (
        <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
          <span style={{ color: navyColor, fontSize: 14, fontWeight: 600 }}>{tr('comment')}</span>
          <div
            data-testid="audit-result-comment"
            style={{
              border: DIVIDER,
              borderRadius: 10,
              padding: 12,
              color: navyColor,
              fontSize: 14,
              whiteSpace: 'pre-wrap',
              overflowWrap: 'anywhere',
            }}
          >
            {data.comment}
          </div>
          <Divider />
        </div>
      )}
      {reAudit && (
        <div data-testid="audit-result-reaudit" style={{ color: navyColor, fontSize: 14, textAlign: 'center' }}>
          {tr('wantToReAudit')}{' '}
          <button
            type="button"
            data-testid="audit-result-reaudit-link"
            onClick={onReAudit}
            style={{
              border: 'none',
              background: 'none',
              padding: 0,
              color: primaryBlueColor,
              textDecoration: 'underline',
              fontSize: 14,
              fontFamily: 'inherit',
              cursor: 'pointer',
            }}
          >
            {tr('reAudit')}
          </button>
        </div>
      )}
    </div>
  );
}

/**
 * Reports the decision only by closing with a value; the steps after it belong to startReAudit,
 * which waits for that value.
 */
function ReAuditConfirmation({ o, data }: { o: AuditResultSheetOptions; data: AuditResultData }) {
  const tr = useLabel();
  // The controls of the sheet this component is drawn in. They may be missing when it is rendered
  // outside one, hence the optional calls below, which then do nothing.
  const modal = useModalRoute();
  // Common base of both buttons. Each spreads it first and adds its own colours and border after
  // it.
  const button = {
    flex: 1,
    borderRadius: 10,
    padding: 14,
    fontSize: 14,
    fontFamily: 'inherit',
    cursor: 'pointer',
  } as const;
  return (
    <div
      data-testid="reaudit-confirmation"
      style={{ display: 'flex', flexDirection: 'column', gap: 14, padding: '16px 0 8px' }}
    >
      <HeaderCard o={o} />
      <AuditedBy data={data} />
      <Divider />
      <div style={{ color: navyColor, fontSize: 14, display: 'flex', flexDirection: 'column', gap: 6 }}>
        <span>{tr('reAuditDesc')}</span>
        <span>{tr('areYouSureYouWantToContinue?')}</span>
      </div>
      <div style={{ display: 'flex', gap: 12 }}>
        <button
          type="button"
          data-key="reAuditCancel"
          onClick={() => modal?.close('cancel')}
          style={{ ...button, background: whiteColor, color: warningRedColor, border: `1px solid ${warningRedColor}` }}
        >
          {tr('cancel')}
        </button>
        <button
          type="button"
          data-key="reAuditNext"
          onClick={() => modal?.close('overwrite')}
          style={{
            ...button,
            background: primaryBlueColor,
            color: whiteColor,
            border: `1px solid ${primaryBlueColor}`,
          }}
        >
          {tr('next')}
        </button>
      </div>
    </div>
  );
}
