import UploadFileOutlined from '@mui/icons-material/UploadFileOutlined';
import { useState } from 'react';
import { AppButton, ButtonType } from '../../components/app_button.tsx';
import { SheetFrame } from '../../components/bottom_sheets.tsx';
import { useLabel } from '../../components/localized.ts';
import { pushModal, useModalRoute } from '../../components/modal_route.tsx';
import { greyColor, lightBackgroundGreyColor, lightGreyColor, navyColor, paleBlueGreyColor, warningRedColor } from '../../components/palette.ts';
import { showSnackBar, SnackBarType } from '../../components/snack_bar.tsx';
import { pickCsvFile } from '../../models/services/csv_templates.ts';
import { importProfileRows, readCsvFile, sortProfileCsv, type ProfileImportLists } from '../../models/services/profile_csv_import.ts';
import { useStateHolder } from '../../state/hooks.tsx';
import { ProfileListState } from '../../state/profile_list_state.ts';
import { lookupState } from '../../state/registry.ts';
import { SessionState } from '../../state/session_state.ts';

// Adding many profiles from a CSV file: the file is read and sorted on the device, and every
// row to add goes through the server one after the other.

export type CsvImportType = 'addProfile' | 'addPhoneNumber';

function CsvImportSheet({ busy, setBusy }: { busy: boolean; setBusy: (busy: boolean) => void }) {
  const tr = useLabel();
  const modal = useModalRoute();
  const list = useStateHolder(ProfileListState, { listen: true });
  const [fileName, setFileName] = useState<string | null>(null);
  const [lists, setLists] = useState<ProfileImportLists | null>(null);
  const [error, setError] = useState<string | null>(null);

  const pick = async () => {
    if (busy) return;
    const file = await pickCsvFile();
    if (!file) return;
    setFileName(file.name);
    try {
      setLists(sortProfileCsv(await readCsvFile(file), list));
      setError(null);
    } catch {
      setLists(null);
      setError('csvFileUnreadable');
    }
  };

  const upload = async () => {
    if (busy || !lists || lists.toAdd.length === 0) return;
    const organizationId = lookupState(SessionState).session.organization_id;
    setBusy(true);
    const failed = await importProfileRows(list, typeof organizationId === 'string' ? organizationId : '', lists.toAdd);
    setBusy(false);
    if (failed.length === 0) {
      modal?.close(true);
      showSnackBar('profileAddedSuccessfully', SnackBarType.success, { withIcon: true });
      return;
    }
    // The rows that went in are done; what is left can be sent again.
    setLists({ ...lists, toAdd: failed });
    showSnackBar('csvSomeProfilesNotAdded', SnackBarType.error, { withIcon: true, args: { total: failed.length } });
  };

  const refused = lists ? lists.rejected.length + lists.duplicates.length + lists.alreadyAdded.length : 0;
  const canUpload = !busy && lists !== null && lists.toAdd.length > 0;
  return (
    <div data-testid="csv-import-sheet" data-busy={busy} style={{ position: 'relative', display: 'flex', flexDirection: 'column', gap: 14, padding: '0 20px 24px' }}>
      <div style={{ textAlign: 'center', fontSize: 20, color: navyColor, padding: '18px 0 12px', borderBottom: `1px solid ${paleBlueGreyColor}` }}>{tr('addProfileByCSVFile')}</div>
      <div
        role="button"
        tabIndex={0}
        data-testid="csv-pick-file"
        onClick={() => void pick()}
        style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '14px 16px', border: `1px dashed ${lightGreyColor}`, borderRadius: 10, backgroundColor: lightBackgroundGreyColor, cursor: 'pointer', color: navyColor, fontSize: 14 }}
      >
        <UploadFileOutlined sx={{ color: navyColor }} />
        <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{fileName ?? tr('addCSVFIle')}</span>
      </div>
      {error && (
        <div data-testid="csv-error" style={{ color: warningRedColor, fontSize: 13 }}>
          {tr(error)}
        </div>
      )}
      {lists && (
        <div data-testid="csv-summary" style={{ display: 'flex', flexDirection: 'column', gap: 4, fontSize: 13 }}>
          <span data-testid="csv-to-add" style={{ color: navyColor }}>
            {lists.toAdd.length > 0 ? tr('csvProfilesToAdd', { total: lists.toAdd.length }) : tr('csvNoProfileToAdd')}
          </span>
          {refused > 0 && (
            <span data-testid="csv-refused" style={{ color: greyColor }}>
              {tr('csvRowsRefused', { total: refused })}
            </span>
          )}
        </div>
      )}
      <AppButton buttonKey="upload" label={busy ? 'loading...' : 'upload'} buttonType={canUpload ? ButtonType.primary : ButtonType.primaryDisabled} onTap={canUpload ? () => void upload() : undefined} />
      {busy && (
        <div data-testid="csv-import-busy" style={{ position: 'absolute', inset: 0, backgroundColor: 'rgba(255,255,255,0.6)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <div className="qv-spinner" style={{ width: 32, height: 32, border: `3px solid ${paleBlueGreyColor}`, borderTopColor: navyColor, borderRadius: '50%' }} />
        </div>
      )}
    </div>
  );
}

function BusyAwareSheet({ busyRef }: { busyRef: { current: boolean } }) {
  const [busy, setBusyState] = useState(false);
  const setBusy = (b: boolean) => {
    busyRef.current = b;
    setBusyState(b);
  };
  return <CsvImportSheet busy={busy} setBusy={setBusy} />;
}

/** Opens the CSV import for profiles; resolves with true once every row to add was added. While rows are being sent it stays open. */
export function showCsvImportSheet(type: CsvImportType = 'addProfile'): Promise<boolean | undefined> {
  const busy = { current: false };
  return pushModal<boolean>(
    () => (
      <SheetFrame standardClosing={false} guardBack={() => !busy.current}>
        <div style={{ overflowY: 'auto', minHeight: 0 }} data-import-type={type}>
          <BusyAwareSheet busyRef={busy} />
        </div>
      </SheetFrame>
    ),
    { barrierDismissible: false, name: 'csv_import_sheet' },
  );
}
