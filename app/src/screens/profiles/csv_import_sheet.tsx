/*
 * Takes an administrator from a CSV template to a preview of the filled-in file, for either
 * profiles or phone numbers. The import type runs through the whole sheet and selects the template
 * link, the heading and the preview page. The chosen file lives in local state until upload passes
 * it to the preview, while the download state lives in a separate object that asks for a new
 * render. Progress events reach that object through a listener that lasts as long as the sheet.
 */
import { createElement, useEffect, useState } from 'react';
import Close from '@mui/icons-material/Close';
import Description from '@mui/icons-material/DescriptionOutlined';
import FileDownload from '@mui/icons-material/FileDownloadOutlined';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import { AppButton, ButtonType } from '../../components/app_button.tsx';
import { SheetFrame } from '../../components/bottom_sheets.tsx';
import { showInfoDialog } from '../../components/dialogs.tsx';
import { useLabel } from '../../components/localized.ts';
import { pushModal } from '../../components/modal_route.tsx';
import { pageRoute, rootNavigatorKey } from '../../components/navigator.tsx';
import { greyColor, lightGreyColor, navyColor, paleBlueGreyColor, whiteColor } from '../../components/palette.ts';
import { showSnackBar, SnackBarType } from '../../components/snack_bar.tsx';
import {
  listenForDownloadProgress,
  pickCsvFile,
  TemplateDownloads,
} from '../../models/services/phone_numbers/csv_templates.ts';
import { useStateHolder } from '../../state/hooks.tsx';
import { AppSettingsState } from '../../state/app_settings_state.ts';
import { Pressable } from '../../components/pressable.tsx';

// The entry to adding many numbers or profiles from a CSV file: the template download, the
// file and the preview page of its kind.

export type CsvImportType = 'addProfile' | 'addPhoneNumber';

/**
 * Picking, removing and uploading all work on one file: choosing swaps the picker for the file's
 * name, and removing it brings the picker back.
 */
function CsvImportSheet({ type }: { type: CsvImportType }) {
  const tr = useLabel();
  const settings = useStateHolder(AppSettingsState);
  const [file, setFile] = useState<File | null>(null);
  // The number itself is not read. Raising it forces a render, which is needed because
  // downloads.downloading is a plain property that React does not watch.
  const [, rebuild] = useState(0);
  // The function form of useState builds the object once, so the running download and the listener
  // below keep working with the same instance across renders.
  const [downloads] = useState(
    () =>
      new TemplateDownloads(
        type,
        () => rebuild((n) => n + 1),
        // The browser shows the saved file itself; the message says it is there.
        () => showSnackBar('finishDownloading', SnackBarType.success, { withIcon: true }),
      ),
  );
  // Progress is forwarded from mount to unmount. The cleanup stops the listener before disposing
  // the object, so no event reaches it after disposal.
  useEffect(() => {
    const stop = listenForDownloadProgress((progress) => void downloads.onProgress(progress));
    return () => {
      stop();
      downloads.dispose();
    };
  }, [downloads]);

  // Whatever is not 'addPhoneNumber' takes the profile template; the heading and the preview page
  // follow the same split.
  const link = type === 'addPhoneNumber' ? settings.add_number_template : settings.add_profile_template;
  const download = async () => {
    // A tap during a running download is dropped. The wrapper also turns off pointer events then,
    // but that alone would not stop a key press.
    if (downloads.downloading) return;
    await downloads.downloadTemplate(link);
  };
  const pick = async () => {
    const picked = await pickCsvFile();
    // Without a picked file the state stays as it was, so the picker remains on screen.
    if (picked) setFile(picked);
  };
  // Reads no rows itself: it checks that a file was chosen and gives the File object to the
  // preview page.
  const upload = async () => {
    // The upload button is enabled even with no file, so the missing file is explained in a dialog
    // instead of the tap being ignored.
    if (!file) {
      void showInfoDialog({
        title: 'noFileWarning',
        content: 'noFileWarningContent',
        buttonLabel: 'OK',
        closeOnBack: true,
      });
      return;
    }
    // Both preview pages come from one module, loaded at the first upload rather than with the
    // sheet.
    const m = await import('../phone/csv_previews.tsx');
    const page = type === 'addPhoneNumber' ? m.NumberPreviewPage : m.ProfilePreviewPage;
    // The route name must match the page picked above, so both are derived from the same type.
    const name = type === 'addPhoneNumber' ? 'preview_added_phone_numbers_csv_page' : 'test_preview_csv_profiles_page';
    // The preview goes on the root navigator, above this sheet. The sheet stays mounted underneath
    // with its file, so coming back from the preview finds the same choice.
    await rootNavigatorKey.current?.push(pageRoute(() => createElement(page, { file }), name));
  };
  return (
    <div
      data-testid="csv-import-sheet"
      data-import-type={type}
      style={{ display: 'flex', flexDirection: 'column', gap: 16, padding: '0 20px 24px' }}
    >
      <div
        style={{
          textAlign: 'center',
          fontSize: 20,
          color: navyColor,
          padding: '18px 0 12px',
          borderBottom: `1px solid ${paleBlueGreyColor}`,
        }}
      >
        {tr(type === 'addPhoneNumber' ? 'addNumber' : 'addUserProfile')}
      </div>
      <div style={{ display: 'flex', gap: 8, alignItems: 'flex-start', color: greyColor, fontSize: 13 }}>
        <InfoOutlined sx={{ fontSize: 18, color: greyColor }} />
        <span>{tr('formatSuitability')}</span>
      </div>
      <div
        data-testid="template-download"
        data-downloading={downloads.downloading}
        style={{ opacity: downloads.downloading ? 0.5 : 1, pointerEvents: downloads.downloading ? 'none' : 'auto' }}
      >
        <AppButton
          buttonKey="downloadTemplate"
          label="downloadTemplate"
          icon={FileDownload}
          buttonType={ButtonType.tertiary}
          onTap={() => void download()}
        />
      </div>
      {file === null ? (
        <Pressable
          data-testid="csv-pick-file"
          onClick={() => void pick()}
          style={{
            padding: '22px 16px',
            border: `1px dashed ${lightGreyColor}`,
            borderRadius: 10,
            textAlign: 'center',
            cursor: 'pointer',
            color: navyColor,
            fontSize: 14,
            textDecoration: 'underline',
          }}
        >
          {tr('addCSVFIle')}
        </Pressable>
      ) : (
        <div
          data-testid="csv-chosen-file"
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 10,
            padding: '14px 16px',
            border: `1px dashed ${lightGreyColor}`,
            borderRadius: 10,
            backgroundColor: whiteColor,
          }}
        >
          <Description sx={{ color: navyColor }} />
          <span
            style={{
              flex: 1,
              minWidth: 0,
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
              color: navyColor,
              fontSize: 14,
            }}
          >
            {file.name.split('/').pop()}
          </span>
          <button
            type="button"
            data-testid="csv-remove-file"
            aria-label={tr('removeChosenFile')}
            onClick={() => setFile(null)}
            style={{ border: 'none', background: 'none', padding: 0, display: 'flex', cursor: 'pointer' }}
          >
            <Close sx={{ color: greyColor }} />
          </button>
        </div>
      )}
      <AppButton buttonKey="upload" label="upload" buttonType={ButtonType.primary} onTap={() => void upload()} />
    </div>
  );
}

/** Opens the CSV import of numbers or profiles; the preview page closes it once its rows are in. */
export function showCsvImportSheet(type: CsvImportType = 'addProfile'): Promise<unknown> {
  // The frame is limited by a height fraction of 0.9, and the inner box scrolls when the content
  // is taller; minHeight 0 lets that box shrink inside a flex parent, without which it could not
  // scroll.
  return pushModal(
    () => (
      <SheetFrame heightFraction={0.9}>
        <div style={{ overflowY: 'auto', minHeight: 0 }}>
          <CsvImportSheet type={type} />
        </div>
      </SheetFrame>
    ),
    { name: 'csv_import_sheet' },
  );
}
