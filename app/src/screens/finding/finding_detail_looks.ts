import { uploadStalled } from './finding_detail_state.ts';

/** How a picture slot of the finding detail page looks. */
export type SlotLook =
  'uploaded' | 'placeholder' | 'uploading' | 'failed' | 'preparing' | 'failedCard' | 'retaken' | 'submitted';

export interface FindingSlotInput {
  /** The compressed map holds "image_1". */
  uploaded: boolean;
  viewerIsCreator: boolean;
  /** A file of this finding's picture is kept on the device. */
  pending: boolean;
  /** `image_start_upload_at` as stored. */
  mark: unknown;
  preparing: boolean;
  retaken: boolean;
  now?: number;
}

/** The finding picture slot: the first rule that holds. */
export function findingSlotLook(s: FindingSlotInput): SlotLook {
  if (s.uploaded) return 'uploaded';
  if (!s.viewerIsCreator) return 'placeholder';
  if (s.pending) return uploadStalled(s.mark, s.now) ? 'failed' : 'uploading';
  if (s.preparing) return 'preparing';
  if (!s.retaken) return 'failedCard';
  return 'retaken';
}

export interface SolutionSlotInput {
  /** The finding has a `temuan_solution_map`. */
  hasSolution: boolean;
  uploaded: boolean;
  viewerIsSolver: boolean;
  pending: boolean;
  /** `image_solving_start_upload_at` as stored. */
  mark: unknown;
  preparing: boolean;
  /** A solution picture taken on the page. */
  taken: boolean;
  submitted: boolean;
  now?: number;
}

/** The solution picture slot of a solved finding: the first rule that holds. */
export function solutionSlotLook(s: SolutionSlotInput): SlotLook {
  if (!s.hasSolution) return 'placeholder';
  if (s.uploaded) return 'uploaded';
  if (!s.viewerIsSolver) return 'placeholder';
  if (s.pending) return uploadStalled(s.mark, s.now) ? 'failed' : 'uploading';
  if (s.preparing) return 'preparing';
  if (!s.taken) return 'failedCard';
  if (s.submitted) return 'submitted';
  return 'retaken';
}

export interface Band {
  key: string;
  background: string;
  color: string;
}

/** The band under the header by the finding's inspection role (2 when it has none); none for role 1. */
export function roleBand(role: unknown): Band | null {
  const r = role === undefined || role === null ? 2 : role;
  if (r === 1) return null;
  if (r === 2) return { key: 'professional', background: '#F5C621', color: '#000000' };
  if (r === 3) return { key: 'executive', background: '#B31818', color: '#FFFFFF' };
  if (r === 4) return { key: 'visitor', background: '#000000', color: '#FFFFFF' };
  return { key: '', background: 'transparent', color: 'transparent' };
}

export interface MeetingButtonInput {
  selectedLevelId: string | null;
  storedLevelId: string;
  putOnMeeting: unknown;
  active: boolean;
  locked: boolean;
  running: boolean;
}

export interface MeetingButton {
  colour: string;
  label: string;
  picture: 'box_check' | 'escalate' | 'highlight';
}

/** The put-on-meeting button: its colour, label and picture. */
export function meetingButton(s: MeetingButtonInput): MeetingButton {
  const discussed = s.putOnMeeting !== false && s.selectedLevelId !== null && s.storedLevelId === s.selectedLevelId;
  const kind = s.active ? 'escalate' : 'highlight';
  const colour = !s.selectedLevelId || s.locked ? '#767676' : discussed ? '#028044' : s.active ? '#2975A6' : '#F1920B';
  return {
    colour,
    label: s.running ? 'loading...' : discussed ? 'discussed' : kind,
    picture: discussed ? 'box_check' : kind,
  };
}

/** Whole hours, and minutes beyond them, of a remaining time in milliseconds. */
export function lockHoursMinutes(ms: number): { hours: number; minutes: number } {
  const minutes = Math.max(0, Math.floor(ms / 60_000));
  return { hours: Math.floor(minutes / 60), minutes: minutes % 60 };
}

export { groupPictureName } from '../../models/category_pictures.ts';

/** The avatar link of a short profile: the smallest picture there is. */
export function avatarLink(profile: Record<string, unknown> | null | undefined): string {
  const t = (v: unknown) => (typeof v === 'string' ? v : '');
  if (!profile) return '';
  return (
    t(profile.extra_compressed_profile_picture_link) ||
    t(profile.compressed_profile_picture_link) ||
    t(profile.profile_picture_link)
  );
}
