/** A stored time as the document store hands it over the wire. */
export interface FindingTime {
  __timestamp: number;
}

/** Picture keys "image_<n>" to encrypted download links ("false" while the upload is pending). */
export type FindingPictureMap = Record<string, string>;

export interface FindingSolutionMap {
  solution_text?: string;
  picture_attachment_map?: FindingPictureMap;
  compressed_picture_attachment_map?: FindingPictureMap;
  picture_upload_status?: string;
  compressed_picture_upload_status?: string;
  [key: string]: unknown;
}

/** One document of "temuan" ("temuan-<id>"); texts marked encrypted are stored cipher texts. */
export interface FindingRecord {
  /** Encrypted. */
  title: string;
  /** Encrypted. */
  detail_text: string;
  date_created: FindingTime;
  location: string;
  group_category_id: string;
  /** Encrypted category name. */
  category: string;
  category_id: string;
  picture_attachment_map: FindingPictureMap;
  organization_id: string;
  status: string;
  creator_id: string;
  last_updated: FindingTime;
  put_on_meeting: boolean;
  escalate_type?: string;
  inspection_role: number;
  edit_log: { edit_escalate_and_highlight: Record<string, unknown>; edit_assign_to?: Record<string, unknown> };
  image_start_upload_at: FindingTime | null;
  assigned_profile?: string;
  assigned_by?: string;
  assigned_from?: string;
  due_date?: FindingTime;
  compressed_picture_attachment_map?: FindingPictureMap;
  picture_upload_status?: string;
  compressed_picture_upload_status?: string;
  temuan_id?: string;
  temuan_solution_map?: FindingSolutionMap;
  image_solving_start_upload_at?: FindingTime | null;
  date_solved?: FindingTime;
  solver_id?: string;
  highlight_type?: string;
  deleted_location?: string | null;
  helper_profile?: string;
  helper_assigned_by?: string;
}

/** Monthly counter children of each inspection role: finding, solving and total. */
export const FINDING_ROLE_COUNTERS: Readonly<Record<number, readonly [string, string, string]>> = {
  1: ['finding', 'solving', 'total'],
  2: ['finding_professional', 'solving_professional', 'total_professional'],
  3: ['finding_executive', 'solving_executive', 'total_executive'],
  4: ['finding_visitor', 'solving_visitor', 'total_visitor'],
};
