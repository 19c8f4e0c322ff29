/*
 * Runs the template download and the CSV pick without the sheet around them, and shows their state
 * as plain text. Progress events go to one `TemplateDownloads` object, which asks for a new render
 * through `rebuild` and reports a finished file through its callback. That callback fills the
 * snack bar and the finish count.
 */
import Snackbar from '@mui/material/Snackbar';
import { useEffect, useReducer, useRef, useState } from 'react';
import { useLabel } from '../src/components/localized.ts';
import {
  TemplateDownloads,
  listenForDownloadProgress,
  pickCsvFile,
} from '../src/models/services/phone_numbers/csv_templates.ts';

/** The template download and CSV pick of the import sheet, alone on a page. */
export function DownloadsHarnessPage() {
  const tr = useLabel();
  // The download object keeps its progress in its own fields, which React does not watch; raising
  // this counter forces the render that reads them.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [finished, setFinished] = useState<{ open: () => void; n: number } | null>(null);
  const [picked, setPicked] = useState('none');
  // A ref, because the finish callback is created once and would go on seeing the first render's
  // state.
  const shown = useRef(0);
  const [downloads] = useState(
    () =>
      new TemplateDownloads('addPhoneNumber', rebuild, (open) => {
        shown.current += 1;
        setFinished({ open, n: shown.current });
      }),
  );
  // The returned function ends the listening on unmount.
  useEffect(() => listenForDownloadProgress((p) => void downloads.onProgress(p)), [downloads]);
  const address = new URLSearchParams(location.search).get('template') ?? '';
  return (
    <div style={{ padding: 20, display: 'flex', flexDirection: 'column', gap: 10 }}>
      <button
        type="button"
        disabled={downloads.downloading}
        style={{ opacity: downloads.downloading ? 0.5 : 1 }}
        onClick={() => void downloads.downloadTemplate(address)}
      >
        Download template
      </button>
      <div data-testid="progress">{downloads.progress}</div>
      <div data-testid="finished-count">{finished?.n ?? 0}</div>
      <button type="button" onClick={() => void pickCsvFile().then((f) => setPicked(f ? f.name : 'nothing'))}>
        Pick CSV
      </button>
      <div data-testid="picked">{picked}</div>
      <Snackbar
        open={finished !== null}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        message={tr('finishDownloading')}
        action={
          <button type="button" onClick={() => finished?.open()}>
            {tr('openFileLocation')}
          </button>
        }
      />
    </div>
  );
}
