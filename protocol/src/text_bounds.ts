// Bounds of the texts and counts the server stores for an organization; the app's forms check the
// same bounds before they write.

/** Longest texts, in characters of the plain text (names are counted trimmed). */
export const TEXT_BOUNDS = {
  name: 100,
  address: 1000,
  description: 1000,
  message: 4096,
} as const;

export type TextKind = keyof typeof TEXT_BOUNDS;

/** A finding's texts: its title, its note and the solver's annotation (the solve form's bound). */
export const FINDING_TEXT_BOUNDS = {
  title: TEXT_BOUNDS.description,
  note: TEXT_BOUNDS.message,
  solution: 512,
} as const;

/** An escalate or highlight level's name and description, as its sheet counts them. */
export const LEVEL_TEXT_BOUNDS = { name: 30, description: 100 } as const;

/** A profile's username, as its cards show it. */
export const USERNAME_MAX = 50;

/** The group form's own bounds: a group name is short enough for the leaderboard's rows. */
export const GROUP_NAME_MAX = 30;
export const GROUP_DESCRIPTION_MAX = TEXT_BOUNDS.description;

/** Most entries an organization may hold of each kind. */
export const ORGANIZATION_CAPS = {
  performanceGroups: 500,
  findingCategories: 500,
  locationCategories: 100,
} as const;

/** Characters of a text (a character outside the basic plane counts once). */
export const textLength = (text: string): number => {
  let n = 0;
  for (const _ of text) n++;
  return n;
};

/** Why a text cannot be stored as `kind`: "textTooLong"; null when it can. */
export function textProblem(text: string, kind: TextKind, max: number = TEXT_BOUNDS[kind]): 'textTooLong' | null {
  return textLength(text) > max ? 'textTooLong' : null;
}

/** Why a name cannot be stored: "blank" when nothing is left of it trimmed, "textTooLong"; null when it can. */
export function nameProblem(name: string, max: number = TEXT_BOUNDS.name): 'blank' | 'textTooLong' | null {
  const trimmed = name.trim();
  if (trimmed === '') return 'blank';
  return textLength(trimmed) > max ? 'textTooLong' : null;
}

/** Why a text that must be given cannot be stored: "blank" when it holds nothing but blanks, "textTooLong" past `max` characters; null when it can. */
export function requiredTextProblem(text: string, max: number): 'blank' | 'textTooLong' | null {
  if (text.trim() === '') return 'blank';
  return textLength(text) > max ? 'textTooLong' : null;
}

/** An audit's comment, in UTF-16 code units as the audit sheet's counter counts it. */
export const AUDIT_COMMENT_MAX = 2000;

/** A bug report: its problem text and its attachments, as the page and the server check them. */
export const BUG_REPORT_BOUNDS = { problem: 5000, attachments: 4 } as const;
