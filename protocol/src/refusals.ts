// Why the server refuses an administrator's change of a profile: the function's reply carries one
// of these in `reason`, and the app shows the text of that key.

export const PROFILE_REFUSALS = [
  /** The profile needs no temporary PIN (it signs in with its pattern or its PIN). */
  'temporaryPinNotNeeded',
  /** The profile holds (or is invited to) an administrator role the caller does not hold. */
  'profileHoldsHigherRole',
  /** The organization's last master administrator keeps its access. */
  'lastMasterAdminKeepsAccess',
] as const;

export type ProfileRefusal = (typeof PROFILE_REFUSALS)[number];

export const isProfileRefusal = (text: unknown): text is ProfileRefusal =>
  (PROFILE_REFUSALS as readonly unknown[]).includes(text);

/** The refusal a function reply names, or null. */
export function profileRefusalOf(body: unknown): ProfileRefusal | null {
  const reason = typeof body === 'object' && body !== null ? (body as { reason?: unknown }).reason : undefined;
  return isProfileRefusal(reason) ? reason : null;
}
