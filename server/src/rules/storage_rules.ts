import type { StorageAccess } from '../context.ts';
import { memberOfAny, nobody, signedIn, type Condition } from './conditions.ts';

/** Who may read, upload and delete files, by top folder. */
export interface StorageRule {
  read: Condition;
  write: Condition;
  delete: Condition;
}

// Picture paths name no organization: they are open to accounts of at least one organization.
const pictures: StorageRule = { read: memberOfAny, write: memberOfAny, delete: memberOfAny };

export const STORAGE_RULES: Record<string, StorageRule> = {
  images: pictures,
  compressed_images: pictures,
  extra_compressed_images: pictures,
  // Bug-report attachments are uploaded only; they are read through their download links.
  notion_bug_reports: { read: nobody, write: signedIn, delete: nobody },
};

export type StorageOp = StorageAccess['op'];
