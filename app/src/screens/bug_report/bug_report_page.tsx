/*
 * Draws the bug report form and keeps its whole draft in component state: attachments with their
 * kinds, a priority and the problem text. Files enter from the system picker or the camera page;
 * both ways start in one action sheet and append to two lists that run side by side. Sending hands
 * the draft and the session to the report service, then clears the form on success or keeps it for
 * another try on failure. Picking, the camera and sending are asynchronous, so their handlers
 * check after waiting whether the page is still mounted and read the attachment count from a ref.
 */
import AddAPhotoOutlined from '@mui/icons-material/AddAPhotoOutlined';
import CloseRounded from '@mui/icons-material/CloseRounded';
import KeyboardArrowDown from '@mui/icons-material/KeyboardArrowDown';
import PhotoCameraOutlined from '@mui/icons-material/PhotoCameraOutlined';
import PhotoLibraryOutlined from '@mui/icons-material/PhotoLibraryOutlined';
import VideoFileOutlined from '@mui/icons-material/VideoFileOutlined';
import CircularProgress from '@mui/material/CircularProgress';
import { useEffect, useMemo, useRef, useState } from 'react';
import { AppButton, ButtonType } from '../../components/app_button.tsx';
import { showActionSheet, showRoundedBottomSheet } from '../../components/bottom_sheets.tsx';
import { showAppDialog } from '../../components/dialogs.tsx';
import { useLabel } from '../../components/localized.ts';
import { closeCurrentRoute } from '../../components/navigation_actions.ts';
import { useNavigator, type NavigatorState } from '../../components/navigator.tsx';
import {
  lightBlueGreyColor,
  navyColor,
  paleBlueColor,
  primaryBlueColor,
  warningRedColor,
  whiteColor,
  greyColor,
} from '../../components/palette.ts';
import { PAGE_ROUTE_NAMES } from '../../components/page_route_names.ts';
import { showSnackBar, SnackBarType } from '../../components/snack_bar.tsx';
import { SessionState } from '../../state/session_state.ts';
import { hasState, lookupState } from '../../state/registry.ts';
import { FeatureFramePage } from '../feature_frame_page.tsx';
import { BUG_REPORT_BOUNDS } from '@quorvanta/protocol';
import { TRY_LATER_MESSAGE } from '../../models/services/core/cloud_function.ts';
import {
  attachmentKind,
  libraryPickRefusal,
  MAX_ATTACHMENTS,
  NO_PRIORITY,
  PRIORITY_CHOICES,
  problemTextProblem,
  sendBugReport,
  uploadingOnce,
  type AttachmentKind,
} from './bug_report_service.ts';
import { Pressable } from '../../components/pressable.tsx';
import { TextTooLong } from '../../components/text_too_long.tsx';

/**
 * Stands in the attachment list where a camera picture is about to go. It is a string, so a strict
 * comparison tells it apart from a File.
 */
const PLACEHOLDER = 'loading_placeholder';
/**
 * Once an entry is compared with PLACEHOLDER, TypeScript narrows it to File, which is why the code
 * below can read `entry.name` without a cast.
 */
type Entry = File | typeof PLACEHOLDER;

/** Opens the system picker for several pictures and videos; the picked files (none when cancelled). */
export function pickLibraryFiles(): Promise<File[]> {
  // A fresh input is built for each call, and the promise is settled from its events. It never
  // rejects on a cancel; an empty array stands for that.
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*,video/*';
    input.multiple = true;
    input.style.display = 'none';
    input.setAttribute('data-testid', 'attachment-file-input');
    // Both listeners end in `finish`, and the first one to arrive wins: the input is removed and
    // the promise settled a single time.
    let done = false;
    const finish = (files: File[]) => {
      if (done) return;
      done = true;
      input.remove();
      resolve(files);
    };
    // The FileList is spread into a plain array before `finish` removes the input, so the caller
    // holds its own list. A null list becomes an empty one.
    input.addEventListener('change', () => finish([...(input.files ?? [])]));
    // Without this listener a dismissed picker would leave the promise pending, and the caller
    // would never get to close its sheet.
    input.addEventListener('cancel', () => finish([]));
    // The input joins the document, hidden, for as long as the picker is open; `finish` takes it
    // out again.
    document.body.appendChild(input);
    input.click();
  });
}

/**
 * Tells the user why files were not added. Nothing waits for the dialog, and callers change no
 * attachments after showing it.
 */
function limitDialog(message: 'pleaseInputFewerFile' | 'attachmentFileExceedsLimit'): void {
  void showAppDialog({
    title: 'tooManyFile',
    message,
    primaryLabel: 'confirm',
    secondaryLabel: '',
    closeOnBack: true,
    // The confirm button has to close the dialog itself, through the route that is current at the
    // time of the tap.
    onPrimary: () => closeCurrentRoute(),
  });
}

/** The priority sheet: one row per choice, the current one highlighted. */
export function showPriorityChoiceSheet(
  choices: readonly string[],
  current: string,
  title: string,
  onChoice: (choice: string) => void,
): Promise<unknown> {
  // The choice travels through `onChoice`, not through the returned promise: `close` is called
  // without a value. Dismissing the sheet without tapping a row leaves the caller's priority as it
  // was.
  return showRoundedBottomSheet(
    ({ close }) => (
      <PrioritySheet
        choices={choices}
        current={current}
        title={title}
        onChoice={(c) => {
          // The caller's state is updated before the sheet starts to close, so the field behind it
          // already has the new choice.
          onChoice(c);
          close();
        }}
      />
    ),
    { scrollControl: true, name: 'priority_sheet' },
  );
}

/**
 * Rows work with the raw choice strings: these are the keys, the values compared with `current`
 * and what `onChoice` receives. Translation touches the visible label alone, so the reported
 * priority does not depend on the language. The title, in contrast, arrives already translated.
 */
function PrioritySheet({
  choices,
  current,
  title,
  onChoice,
}: {
  choices: readonly string[];
  current: string;
  title: string;
  onChoice: (c: string) => void;
}) {
  const tr = useLabel();
  return (
    <div style={{ maxHeight: '75vh', overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
      <div style={{ fontSize: 20, color: navyColor, fontWeight: 600, padding: '16px 24px' }}>{title}</div>
      <div style={{ height: 1, background: lightBlueGreyColor }} />
      {choices.map((c) => (
        <button
          key={c}
          type="button"
          data-testid={`priority-choice-${c}`}
          onClick={() => onChoice(c)}
          style={{
            border: 'none',
            textAlign: 'left',
            fontSize: 15,
            color: navyColor,
            padding: '14px 24px',
            background: c === current ? lightBlueGreyColor : whiteColor,
            cursor: 'pointer',
          }}
        >
          {tr(c)}
        </button>
      ))}
    </div>
  );
}

/**
 * Draws one attachment in one of three forms, tested in order: a shimmer for the placeholder, a
 * thumbnail when an object URL exists, and otherwise an icon with the file name.
 */
function Tile({ entry, kind }: { entry: Entry; kind: AttachmentKind | undefined }) {
  // The object URL is memoised because the page renders again on each keystroke in the problem
  // field; without the memo every such render would create another URL. Videos and the placeholder
  // get null.
  const url = useMemo(
    () => (entry !== PLACEHOLDER && kind === 'image' ? URL.createObjectURL(entry) : null),
    [entry, kind],
  );
  // An object URL holds on to its file until it is revoked, so the cleanup releases it when the
  // tile goes or its URL changes. Tiles are keyed by position: after the first of two pictures is
  // removed, tile 0 receives the second file, makes a new URL for it and revokes the old one.
  useEffect(() => () => void (url && URL.revokeObjectURL(url)), [url]);
  if (entry === PLACEHOLDER)
    return (
      <div
        data-testid="attachment-placeholder"
        className="shimmer"
        style={{ width: 50, height: 50, borderRadius: 10, background: '#E0E0E0' }}
      />
    );
  // A URL exists for pictures alone, so this test also sends videos on to the icon form below.
  if (url)
    return (
      <img
        data-testid="attachment-image"
        src={url}
        alt={entry.name}
        style={{ width: 50, height: 50, borderRadius: 10, objectFit: 'cover' }}
      />
    );
  // The visible name is cut with an ellipsis at 50 pixels; the `title` attribute carries it in
  // full.
  return (
    <div
      data-testid="attachment-file"
      title={entry.name}
      style={{
        width: 50,
        height: 50,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'hidden',
      }}
    >
      <VideoFileOutlined sx={{ fontSize: 28, color: navyColor }} />
      <span
        style={{
          fontSize: 8,
          color: greyColor,
          maxWidth: 50,
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
        }}
      >
        {entry.name}
      </span>
    </div>
  );
}

/**
 * The camera page is imported on demand, so its code is not loaded until someone takes this way.
 * Later calls get the already loaded module. The result is null when the camera closes without a
 * picture.
 */
async function openCamera(nav: NavigatorState): Promise<File | null> {
  const { openCameraPage } = await import('../camera/open_camera.tsx');
  return openCameraPage(nav, { showInspectionBadge: false });
}

/** Describe a problem, give it a priority and attach up to four pictures or videos. */
export function BugReportPage() {
  const tr = useLabel();
  const nav = useNavigator();
  // Entries in display order. While a camera picture is being put in place, the last entry is the
  // placeholder.
  const [attachments, setAttachments] = useState<Entry[]>([]);
  // Runs parallel to `attachments`: `kinds[i]` belongs to `attachments[i]`, and the report sends
  // the two as separate lists. Any change to one must be made to the other at the same index. The
  // placeholder has no kind.
  const [kinds, setKinds] = useState<AttachmentKind[]>([]);
  // Null means that no priority was chosen. Picking NO_PRIORITY is stored as null too, so the
  // field shows its prompt again.
  const [priority, setPriority] = useState<string | null>(null);
  const [problem, setProblem] = useState('');
  // True from submit until the answer. It shows the covering layer and blocks a second submit as
  // well as the removal of attachments.
  const [sending, setSending] = useState(false);
  // True while the placeholder is being replaced. It blocks both opening the source sheet and
  // submitting, so the placeholder is neither joined by other files nor left out of a report.
  const [preparing, setPreparing] = useState(false);
  const title = '';
  // The picker, the camera and the upload can outlast the page. Handlers read this ref after their
  // waits and stop when the page has gone.
  const mounted = useRef(true);
  useEffect(() => () => void (mounted.current = false), []);
  // Handlers that wait keep the `attachments` of the render that created them. This ref is
  // rewritten on each render, so after the wait they see the present count.
  const held = useRef(0);
  held.current = attachments.length;
  // Each attachment is stored once per report, also when the report is sent again after a failure.
  const upload = useMemo(() => uploadingOnce(), []);

  // Adds a whole pick or none of it. The source sheet stays open under the picker and is closed
  // when the picker ends, cancelled or not.
  const addAttachmentsFromLibrary = async (closeSheet: () => void) => {
    // The call reaches `input.click()` without an await before it. Browsers want a recent user
    // action before they open a file chooser, so no slow step should be put in front.
    const files = await pickLibraryFiles();
    closeSheet();
    if (files.length === 0) return;
    // With a limit of four and three held, picking two gives 3 + 2 = 5 and the "exceeds limit"
    // message. Picking five gets the "fewer files" message whatever is held, because that test
    // comes first. The pick is refused whole, not trimmed.
    const refusal = libraryPickRefusal(held.current, files.length);
    if (refusal) return limitDialog(refusal);
    if (!mounted.current) return;
    // Both lists grow by the same files in the same order, which keeps their indexes matched. For
    // example, "a.JPG" and "b.mp4" add 'image' and 'video'.
    setKinds((k) => [...k, ...files.map((f) => attachmentKind(f.name))]);
    setAttachments((a) => [...a, ...files]);
  };

  // Closes the sheet before opening the camera, the reverse of the library way. `closeSheet`
  // closes whichever route is current, and once the camera page is pushed that would no longer be
  // the sheet.
  const addAttachmentFromCamera = async (closeSheet: () => void) => {
    closeSheet();
    const result = await openCamera(nav);
    if (!result) return;
    // The limit is tested when the picture arrives. The sheet can still be opened with a full list
    // by tapping the attachment area, so a picture taken then is dropped and the dialog explains
    // it.
    if (held.current >= MAX_ATTACHMENTS) {
      setPreparing(false);
      return limitDialog('attachmentFileExceedsLimit');
    }
    setPreparing(true);
    setAttachments((a) => [...a, PLACEHOLDER]);
    // The camera hands back its finished picture; an empty one is dropped with its placeholder.
    const prepared = result.size > 0 ? result : null;
    if (!mounted.current) return;
    // Cuts off the last entry, which is the placeholder appended above, since no wait lies between
    // the two updates. [A, placeholder] becomes [A, picture], or [A] when the picture was empty.
    setAttachments((a) => {
      const rest = a.slice(0, -1);
      return prepared ? [...rest, prepared] : rest;
    });
    // A camera result is a picture by origin, so its kind is set without looking at the file name.
    // It is added under the same condition as the file, to keep the lists matched.
    if (prepared) setKinds((k) => [...k, 'image']);
    setPreparing(false);
  };

  const showAttachmentSourceSheet = () => {
    // The add controls change just their cursor while preparing, so the refusal has to happen
    // here.
    if (preparing) return;
    // Each source gets the closer and decides when to use it: the library after picking, the
    // camera before opening.
    const closeSheet = () => closeCurrentRoute();
    void showActionSheet({
      firstLabel: 'photoLibrary',
      firstIcon: PhotoLibraryOutlined,
      firstAction: () => void addAttachmentsFromLibrary(closeSheet),
      second: { label: 'camera', icon: PhotoCameraOutlined, action: () => void addAttachmentFromCamera(closeSheet) },
    });
  };

  // Empties the form after a successful send. The `upload` memo is left alone; it is keyed by File
  // object, so it does not mix up files of different reports.
  const resetBugReportForm = () => {
    setAttachments([]);
    setKinds([]);
    setPriority(null);
    setProblem('');
    setSending(false);
    setPreparing(false);
  };

  const removeAttachment = (index: number) => {
    // Keeps the form in step with the draft already on its way, which a failed send leaves on
    // screen for another try.
    if (sending) return;
    // The same index leaves both lists. Removing index 1 from [a, b, c] with [image, video, image]
    // leaves [a, c] with [image, image].
    setAttachments((a) => a.filter((_, i) => i !== index));
    setKinds((k) => k.filter((_, i) => i !== index));
  };

  // Worked out anew on each render: null when the text may be sent, else "blank" or "textTooLong".
  // The form marks an error for the long text; a blank one merely keeps the button in its disabled
  // look, so an untouched form shows no error.
  const problemText = problemTextProblem(problem);
  const ready = !preparing && problemText === null;
  const submit = async () => {
    // The button's type is a matter of looks as far as this page knows, so the conditions are
    // tested again before anything is sent.
    if (!ready || sending) return;
    setSending(true);
    // The session is read at the moment of sending. With no session state registered an empty
    // object goes along, and the report then carries null for the organisation and user fields.
    const session = hasState(SessionState) ? lookupState(SessionState).session : {};
    // Uploads run one after another before the report is posted, and a failed upload comes back as
    // a result without success, not as an exception. Passing the page's own `upload` lets a second
    // try reuse links it already has.
    const r = await sendBugReport(
      {
        attachments: attachments.filter((a): a is File => a !== PLACEHOLDER),
        kinds,
        priority,
        title,
        problemDescription: problem,
      },
      session,
      upload,
    );
    if (!mounted.current) return;
    // Success clears the draft. Failure just lifts the sending state, so the text, files and
    // priority stay for the next try.
    if (r.success) {
      resetBugReportForm();
      showSnackBar('bugReported', SnackBarType.success);
    } else {
      setSending(false);
      showSnackBar(r.message === TRY_LATER_MESSAGE ? 'bugReportTryLater' : 'bugReportNotSent', SnackBarType.error);
    }
  };

  // Null marks the add tile, present while there is room. With a limit of four, two attachments
  // give three cells, and four fill the row without an add tile. Since null comes last, a tile's
  // index equals its attachment's index.
  const tiles = attachments.length < MAX_ATTACHMENTS ? [...attachments, null] : attachments;
  return (
    <div style={{ position: 'relative', height: '100%', display: 'flex', flexDirection: 'column' }}>
      <FeatureFramePage routeName={PAGE_ROUTE_NAMES.bugReport} titleKey="bugReport">
        <div
          style={{
            flex: 1,
            overflowY: 'auto',
            background: whiteColor,
            padding: '16px 20px',
            display: 'flex',
            flexDirection: 'column',
            gap: 8,
          }}
        >
          <div style={{ color: navyColor, fontSize: 14, fontWeight: 600 }}>{tr('attachmentPhoto')}</div>
          {attachments.length === 0 ? (
            <Pressable
              data-testid="attachment-area"
              aria-label={tr('addHere')}
              onClick={showAttachmentSourceSheet}
              style={{
                border: `1px dashed ${primaryBlueColor}`,
                borderRadius: 5,
                cursor: preparing ? 'default' : 'pointer',
              }}
            >
              <div
                style={{
                  height: 75,
                  background: paleBlueColor,
                  display: 'flex',
                  flexDirection: 'column',
                  alignItems: 'center',
                  justifyContent: 'center',
                  gap: 4,
                }}
              >
                <AddAPhotoOutlined sx={{ color: primaryBlueColor }} />
                <span style={{ color: primaryBlueColor, fontSize: 13 }}>{tr('addHere')}</span>
              </div>
            </Pressable>
          ) : (
            // A tap anywhere in the area but on a remove cross adds; the add tile is the area's key for the keyboard.
            <div
              data-testid="attachment-area"
              role="presentation"
              onClick={showAttachmentSourceSheet}
              style={{ borderRadius: 5, cursor: preparing ? 'default' : 'pointer' }}
            >
              <div style={{ display: 'grid', gridTemplateColumns: 'repeat(4, 1fr)', gap: 8 }}>
                {tiles.map((entry, i) =>
                  entry === null ? (
                    <div
                      key="add"
                      style={{ aspectRatio: '1', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
                    >
                      <Pressable
                        data-testid="attachment-add-tile"
                        aria-label={tr('addHere')}
                        onClick={(e) => {
                          // The surrounding area has the same click handler. If the click went on
                          // to it, one tap would ask for the sheet twice.
                          e.stopPropagation();
                          showAttachmentSourceSheet();
                        }}
                        style={{
                          width: 50,
                          height: 50,
                          background: paleBlueColor,
                          display: 'flex',
                          alignItems: 'center',
                          justifyContent: 'center',
                          borderRadius: 5,
                        }}
                      >
                        <AddAPhotoOutlined sx={{ color: primaryBlueColor }} />
                      </Pressable>
                    </div>
                  ) : (
                    <div
                      key={i}
                      data-testid="attachment-tile"
                      style={{ aspectRatio: '1', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
                    >
                      <div style={{ position: 'relative', width: 50, height: 50 }}>
                        <Tile entry={entry} kind={entry === PLACEHOLDER ? undefined : kinds[i]} />
                        {entry !== PLACEHOLDER && (
                          <Pressable
                            data-testid="attachment-remove"
                            aria-label={tr('removeAttachment', { name: entry.name })}
                            onClick={(e) => {
                              // Without this the tap would also reach the area and open the source
                              // sheet while removing the file.
                              e.stopPropagation();
                              removeAttachment(i);
                            }}
                            style={{
                              position: 'absolute',
                              top: -8,
                              right: -8,
                              width: 24,
                              height: 24,
                              borderRadius: 12,
                              background: navyColor,
                              display: 'flex',
                              alignItems: 'center',
                              justifyContent: 'center',
                              cursor: 'pointer',
                            }}
                          >
                            <CloseRounded sx={{ fontSize: 16, color: whiteColor }} />
                          </Pressable>
                        )}
                      </div>
                    </div>
                  ),
                )}
              </div>
            </div>
          )}

          <div style={{ color: navyColor, fontSize: 14, fontWeight: 600, marginTop: 12 }}>{tr('priority')}</div>
          <button
            type="button"
            data-testid="priority-field"
            onClick={() =>
              void showPriorityChoiceSheet(PRIORITY_CHOICES, priority ?? NO_PRIORITY, tr('priority'), (c) =>
                setPriority(c === NO_PRIORITY ? null : c),
              )
            }
            style={{
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'space-between',
              border: 'none',
              background: paleBlueColor,
              borderRadius: 5,
              padding: '12px 14px',
              cursor: 'pointer',
              fontSize: 14,
            }}
          >
            <span style={{ color: priority ? navyColor : greyColor }}>
              {priority ? tr(priority) : tr('choosePriority')}
            </span>
            <KeyboardArrowDown sx={{ color: navyColor }} />
          </button>

          <label htmlFor="bug-problem" style={{ color: navyColor, fontSize: 14, fontWeight: 600, marginTop: 12 }}>
            {tr('problem')} <span style={{ color: warningRedColor }}>*</span>
          </label>
          <textarea
            id="bug-problem"
            data-testid="problem-field"
            value={problem}
            autoCapitalize="sentences"
            placeholder={tr('bugProblemDescription...')}
            aria-invalid={problemText === 'textTooLong'}
            aria-describedby={problemText === 'textTooLong' ? 'bug-problem-too-long' : undefined}
            onChange={(e) => setProblem(e.target.value)}
            style={{
              height: 240,
              flex: 'none',
              resize: 'none',
              border: problemText === 'textTooLong' ? `1px solid ${warningRedColor}` : 'none',
              background: paleBlueColor,
              borderRadius: 5,
              padding: 12,
              fontSize: 14,
              fontFamily: 'inherit',
              color: navyColor,
              boxSizing: 'border-box',
            }}
          />
          {problemText === 'textTooLong' && (
            <TextTooLong max={BUG_REPORT_BOUNDS.problem} id="bug-problem-too-long" testId="problem-too-long" />
          )}
          <div style={{ marginTop: 16 }}>
            <AppButton
              label="submit"
              buttonKey="bug-report-submit"
              buttonType={ready ? ButtonType.primary : ButtonType.primaryDisabled}
              onTap={() => void submit()}
            />
          </div>
        </div>
      </FeatureFramePage>
      {sending && (
        <div
          data-testid="sending-layer"
          style={{
            position: 'fixed',
            inset: 0,
            background: 'rgba(128,128,128,0.7)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            zIndex: 2000,
          }}
        >
          <CircularProgress />
        </div>
      )}
    </div>
  );
}
