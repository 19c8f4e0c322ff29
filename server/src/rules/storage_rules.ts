import type { StorageAccess } from '../context.ts';
import { memberOfAny, type RuleEnv } from './conditions.ts';

/** A storage condition sees the access too: the stored file's owner and the writer's organization. */
export type StorageCondition = (env: RuleEnv, access: StorageAccess) => boolean;

/** Who may read (without the link's token), upload and delete files, by top folder. */
export interface StorageRule {
  read: StorageCondition;
  write: StorageCondition;
  delete: StorageCondition;
}

const memberOfOrg = (env: RuleEnv, org: string) =>
  env.account !== null && env.memberships.isMember(env.account.phoneNumber, org);

/** The file's organization; a file without one (stored by an operator) is readable by any member. */
const ownerOrMember: StorageCondition = (env, a) => {
  if (!a.file) return memberOfAny(env); // nothing stored: the answer is a 404
  return a.file.owner === null ? memberOfAny(env) : memberOfOrg(env, a.file.owner);
};

/** Only the file's organization changes an existing file; anyone storing for an organization of theirs stores a new one. */
const ownerOnly: StorageCondition = (env, a) =>
  a.file ? a.file.owner !== null && memberOfOrg(env, a.file.owner) : memberOfAny(env);

const storesForOwnOrganization: StorageCondition = (env, a) =>
  typeof a.organization === 'string' && memberOfOrg(env, a.organization) && ownerOnly(env, a);

// Picture paths name no organization: the server records the organization that first stored a file.
const pictures: StorageRule = { read: ownerOrMember, write: storesForOwnOrganization, delete: ownerOnly };

const FINDING_ID = /^temuan-[0-9A-Za-z-]+$/;

/**
 * A finding's folder ("<kind>/temuan-<id>/<file>") is written only by that finding's creator or
 * its solver, acting as that profile in the finding's organization.
 */
const findingPictureWriter = (env: RuleEnv, a: StorageAccess): boolean => {
  const folder = a.path[1]!;
  if (!folder.startsWith('temuan-')) return true;
  if (a.path.length !== 3 || !FINDING_ID.test(folder)) return false;
  const account = env.account;
  if (!account || account.profileId === undefined || account.organizationId === undefined) return false;
  const finding = env.tools.readDocument('temuan', folder);
  if (finding === null || typeof finding !== 'object' || Array.isArray(finding)) return false;
  if (finding.organization_id !== account.organizationId || a.organization !== account.organizationId) return false;
  return (
    finding.creator_id === account.profileId ||
    (typeof finding.solver_id === 'string' && finding.solver_id === account.profileId)
  );
};

const findingPictures: StorageRule = {
  ...pictures,
  write: (env, a) => findingPictureWriter(env, a) && pictures.write(env, a),
  delete: (env, a) => findingPictureWriter(env, a) && pictures.delete(env, a),
};

/**
 * A file directly under a picture folder (profile and organization pictures are stored so) with a
 * recorded uploader is replaced and deleted by that uploader only: the profile that stored it, or
 * the account when no profile session stored it.
 */
const byUploader = (env: RuleEnv, a: StorageAccess): boolean => {
  const uploader = a.file?.uploader ?? null;
  return (
    a.path.length !== 2 || uploader === null || env.account?.profileId === uploader || env.account?.uid === uploader
  );
};
const uploaderReplaces = (rule: StorageRule): StorageRule => ({
  ...rule,
  write: (env, a) => byUploader(env, a) && rule.write(env, a),
  delete: (env, a) => byUploader(env, a) && rule.delete(env, a),
});

export const STORAGE_RULES: Record<string, StorageRule> = {
  images: uploaderReplaces(findingPictures),
  compressed_images: uploaderReplaces(findingPictures),
  extra_compressed_images: uploaderReplaces(pictures),
  // Bug-report attachments: new files directly under the folder, never replaced, read only
  // through their download links.
  notion_bug_reports: {
    read: () => false,
    write: (env, a) => a.path.length === 2 && !a.file && storesForOwnOrganization(env, a),
    delete: () => false,
  },
  // The published terms and privacy policy: members read them, operators alone store them.
  policy_documents: {
    read: ownerOrMember,
    write: () => false,
    delete: () => false,
  },
};

export type StorageOp = StorageAccess['op'];
