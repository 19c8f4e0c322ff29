import type { StorageAccess } from '../context.ts';
import type { RuleEnv } from './conditions.ts';

/** A storage condition sees the access too: the stored file's owner and the writer's organization. */
export type StorageCondition = (env: RuleEnv, access: StorageAccess) => boolean;

/** Who may read (without the link's token), upload and delete files, by top folder. */
export interface StorageRule {
  read: StorageCondition;
  write: StorageCondition;
  delete: StorageCondition;
}

const memberOfOrg = (env: RuleEnv, org: string) => env.account !== null && env.memberships.isMember(env.account.phoneNumber, org);
const memberOfAnyOrg = (env: RuleEnv) => env.account !== null && env.memberships.orgsOf(env.account.phoneNumber).size > 0;

/** The file's organization; a file without one (stored by an operator) is readable by any member. */
const ownerOrMember: StorageCondition = (env, a) => {
  if (!a.file) return memberOfAnyOrg(env); // nothing stored: the answer is a 404
  return a.file.owner === null ? memberOfAnyOrg(env) : memberOfOrg(env, a.file.owner);
};

/** Only the file's organization changes an existing file; anyone storing for an organization of theirs stores a new one. */
const ownerOnly: StorageCondition = (env, a) => (a.file ? a.file.owner !== null && memberOfOrg(env, a.file.owner) : memberOfAnyOrg(env));

const storesForOwnOrganization: StorageCondition = (env, a) =>
  typeof a.organization === 'string' && memberOfOrg(env, a.organization) && ownerOnly(env, a);

// Picture paths name no organization: the server records the organization that first stored a file.
const pictures: StorageRule = { read: ownerOrMember, write: storesForOwnOrganization, delete: ownerOnly };

export const STORAGE_RULES: Record<string, StorageRule> = {
  images: pictures,
  compressed_images: pictures,
  extra_compressed_images: pictures,
  // Bug-report attachments: new files directly under the folder, never replaced, read only
  // through their download links.
  notion_bug_reports: {
    read: () => false,
    write: (env, a) => a.path.length === 2 && !a.file && storesForOwnOrganization(env, a),
    delete: () => false,
  },
};

export type StorageOp = StorageAccess['op'];
