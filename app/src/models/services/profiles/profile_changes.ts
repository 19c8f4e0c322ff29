import { USERNAME_MAX, nameProblem } from '@quorvanta/protocol';
import { deleteObject, refFromURL } from '../../../platform/storage/index.ts';
import { decryptText, encryptText, encryptTextFixedIv } from '../../utils/encryption.ts';
import { checkedKey, organizationPath, userLongProfileDatabase, userShortProfileDatabase } from '../core/database.ts';
import { PictureStorageService } from '../core/picture_storage.ts';
import { failedResult, successResult, type ServiceResult } from '../core/service_result.ts';

/** What a profile change updates of the signed-in session. */
export interface SessionProfile {
  setSessionUsername(text: string): void;
  setSessionProfilePicture(text: string): void;
  setSessionCompressedPicture(text: string): void;
  setSessionExtraCompressedPicture(text: string): void;
  clearSessionProfilePictures(): void;
}

/** The three stored sizes of a profile picture. */
export interface PictureLinks {
  full?: string | null;
  compressed?: string | null;
  extraCompressed?: string | null;
}

/** The three files of one chosen profile picture. */
export interface PictureCopies {
  full: File;
  compressed: File;
  extraCompressed: File;
}

export interface ProfileChange {
  organizationId: string;
  profileId: string;
  /** The new name; absent when the name stays. */
  newUsername?: string | null;
  /** Encrypted links of the uploaded new picture; absent when no picture was chosen. */
  newLinks?: PictureLinks | null;
  /** Decrypted links of the picture that was replaced or removed. */
  linksToDelete?: PictureLinks | null;
}

const FIELD: Record<keyof PictureLinks, string> = {
  full: 'profile_picture_link',
  compressed: 'compressed_profile_picture_link',
  extraCompressed: 'extra_compressed_profile_picture_link',
};
const SIZES = Object.keys(FIELD) as (keyof PictureLinks)[];

/** Deletes the files of the links; a deletion that fails is left (its file stays). */
function deleteFiles(links: PictureLinks | null | undefined): void {
  for (const size of SIZES) {
    const link = links?.[size];
    if (!link) continue;
    void Promise.resolve()
      .then(() => deleteObject(refFromURL(link)))
      .catch(() => {});
  }
}

/**
 * Writes the new name into both records and the picture links into the card, waiting for each
 * write; only then does the session take the new links and the replaced or removed files go.
 * A failed write leaves the session and every file as they were.
 */
export async function saveProfileNameAndPicture(
  session: SessionProfile,
  change: ProfileChange,
): Promise<ServiceResult<boolean>> {
  try {
    const path = `${organizationPath(change.organizationId)}/${checkedKey(change.profileId)}`;
    const card: Record<string, string | null> = {};
    const name = change.newUsername;
    if (name !== undefined && name !== null) {
      card.username = await encryptText(name);
      card.encrypted_username_v2 = await encryptTextFixedIv(name);
    }
    const newLinks = change.newLinks?.full ? change.newLinks : null;
    const toDelete = change.linksToDelete ?? {};
    for (const size of SIZES) {
      if (newLinks) card[FIELD[size]] = newLinks[size] ?? null;
      else if (toDelete[size]) card[FIELD[size]] = null;
    }
    if (Object.keys(card).length > 0) await userShortProfileDatabase.ref(path).update(card);
    if (card.username) await userLongProfileDatabase.ref(path).update({ username: card.username });

    if (newLinks) {
      session.setSessionProfilePicture(await decryptText(newLinks.full!));
      if (newLinks.compressed) session.setSessionCompressedPicture(await decryptText(newLinks.compressed));
      if (newLinks.extraCompressed)
        session.setSessionExtraCompressedPicture(await decryptText(newLinks.extraCompressed));
    } else if (toDelete.full) {
      session.clearSessionProfilePictures();
    }
    deleteFiles(toDelete);
    return successResult(true);
  } catch (e) {
    return failedResult(e);
  }
}

/** Uploads the copies one after the other, as original, compressed and extra-compressed picture. */
export async function uploadProfilePicture(
  copies: PictureCopies,
  service = new PictureStorageService(),
): Promise<PictureLinks> {
  const full = await service.uploadPicture(copies.full, { kind: 'original_image' });
  const compressed = await service.uploadPicture(copies.compressed, { kind: 'compressed_image' });
  const extraCompressed = await service.uploadPicture(copies.extraCompressed, { kind: 'extra_compressed_image' });
  return { full, compressed, extraCompressed };
}

/** Whether the change-profile page's save acts: a non-empty name that differs, or a changed picture. */
export function canSaveProfile(name: string, initialName: string, pictureChanged: boolean): boolean {
  // The name goes with every save: a stored one past the bound (or blank) is mended first.
  return nameProblem(name, USERNAME_MAX) === null && (name !== initialName || pictureChanged);
}

export interface ProfileChangeRequest {
  organizationId: string;
  profileId: string;
  initialUsername: string;
  username: string;
  /** The chosen picture in its three sizes; absent when none was chosen. */
  copies?: PictureCopies | null;
  linksToDelete?: PictureLinks | null;
}

/**
 * The save of the change-profile page after the picture copies are made: uploads a chosen
 * picture, then stores the changes; the session's name takes the field's text on success.
 */
export async function submitProfileChanges(
  session: SessionProfile,
  r: ProfileChangeRequest,
): Promise<ServiceResult<boolean>> {
  let newLinks: PictureLinks | null = null;
  if (r.copies) {
    try {
      newLinks = await uploadProfilePicture(r.copies);
    } catch (e) {
      return failedResult(e);
    }
  }
  const saved = await saveProfileNameAndPicture(session, {
    organizationId: r.organizationId,
    profileId: r.profileId,
    newUsername: r.username !== r.initialUsername ? r.username : null,
    newLinks,
    linksToDelete: r.linksToDelete,
  });
  if (saved.success && saved.data === true) session.setSessionUsername(r.username);
  return saved;
}
