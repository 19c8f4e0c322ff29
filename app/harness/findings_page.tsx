/*
 * Gives browser tests a set of functions on `window.qvFindings` for creating findings and resuming
 * picture uploads that had stalled. Holders and document persistence are set up on import, while
 * the session stays unfilled until `actAs` is called. That call must come first, since it sets the
 * acting profile and brings up the connection the others rely on. The uploads work on the same
 * session object whose retry records the last functions read.
 */
import { newPictureFile } from '../src/models/services/core/picture_files.ts';
import { createFinding } from '../src/models/services/findings/finding_create.ts';
import {
  applyPendingFindingUploads,
  applyPendingSolutionUploads,
  cacheSolutionPicturePath,
  localPicturePath,
  querySolvingPicturesStillUploading,
  saveLocalPicture,
  subscribeStalledUploads,
  watchStalledPictureUploads,
} from '../src/models/services/findings/finding_uploads.ts';
import { enableDocumentPersistence } from '../src/platform/documents/index.ts';
import { platformConnection } from '../src/platform/connection.ts';
import { AppSettingsState } from '../src/state/app_settings_state.ts';
import { LocationState } from '../src/state/location_state.ts';
import { SessionState } from '../src/state/session_state.ts';
import { registerStateHolders } from '../src/state/registry.ts';

/** Findings for browser tests: acts as a profile session's token, creates findings and resumes stalled uploads. */
export function FindingsHarnessPage() {
  // Fixed text that tells a test the module has loaded; the work is driven from
  // `window.qvFindings`.
  return <div data-testid="findings-harness">findings</div>;
}

const settings = new AppSettingsState();
// The server's development key.
settings.encryptionKey = 'DevKey0123456789DevKey0123456789';
settings.pictureCompressedQuality = 60;
/**
 * Kept in a module constant because the functions below fill it, pass it to the uploads and read
 * its retries.
 */
const session = new SessionState();
registerStateHolders([settings, session, new LocationState()]);
// Comes before any function here can read or write documents.
enableDocumentPersistence();

async function drawnPicture(): Promise<File> {
  const canvas = document.createElement('canvas');
  canvas.width = 300;
  canvas.height = 300;
  canvas.getContext('2d')!.fillRect(0, 0, 300, 300);
  const blob: Blob = await new Promise((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'));
  return newPictureFile(blob);
}

(window as unknown as { qvFindings: unknown }).qvFindings = {
  actAs: async (token: string, organizationId: string, profileId: string) => {
    session.session = { organization_id: organizationId, profile_id: profileId };
    // The token provider is set before the start, so the first connection can already use it.
    // Waiting for the connection afterwards means a test's next call finds it up.
    platformConnection().setTokenProvider(async () => token);
    platformConnection().start();
    await platformConnection().whenConnected();
  },
  create: async (organizationId: string, profileId: string, locationId: string, title: string) => {
    const r = await createFinding({
      categoryId: 'category-1',
      categoryName: 'Seiri',
      creatorId: profileId,
      groupCategoryId: 'group-1',
      // Empty on purpose: the end of the upload is not reported, and the returned id says only
      // that the finding was created.
      onUploaded: () => {},
      inspectionRole: 1,
      organizationId,
      title,
      putOnMeeting: false,
      escalateLevelId: null,
      locationId,
      note: '',
      dueDate: null,
      picture: await drawnPicture(),
    });
    // On success `data` is keyed by the new finding's id, so its first key is returned; a failure
    // comes back as text with the prefix "error: ".
    return r.success ? Object.keys(r.data!)[0] : `error: ${r.message}`;
  },
  resumeStalled: (organizationId: string, profileId: string) => {
    // Each batch of stalled documents goes straight to the upload step without being awaited;
    // progress has to be read through `retries`.
    subscribeStalledUploads(
      watchStalledPictureUploads(organizationId, profileId),
      (docs) => void applyPendingFindingUploads(session, docs),
    );
  },
  /** Keeps a solution picture on the device as the solving flow does. */
  keepSolutionPicture: async (findingId: string) => {
    const file = await drawnPicture();
    const path = localPicturePath('solving', findingId, file.name);
    // The file is stored before its path is remembered, so a remembered path never points to a
    // picture not yet written.
    await saveLocalPicture(path, file);
    cacheSolutionPicturePath(findingId, path);
  },
  resumeStalledSolutions: (organizationId: string, profileId: string) => {
    subscribeStalledUploads(
      querySolvingPicturesStillUploading(organizationId, profileId),
      (docs) => void applyPendingSolutionUploads(session, docs),
    );
  },
  // A function, not a copied value, so each call reads the session's present state.
  retries: () => session.findingUploadRetries,
  solutionRetries: () => session.solutionUploadRetries,
  retryNow: () => platformConnection().retryNow(),
};
