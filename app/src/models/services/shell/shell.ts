// What the services ask of the app's shell when a session ends: where to go, and what to tell the
// user. The shell (components/session_end.ts) hands itself over when its module loads; the
// services never import the pages' parts.

export type SessionEndReason = 'numberLoggedInAnotherDevice' | 'profileLoggedInTwice' | 'numberAccessChanged';

export interface Shell {
  /** Replaces the whole navigation by one named route. */
  replaceAllWith(name: string): Promise<unknown>;
  /** Explains why the session ended, then the whole navigation becomes the landing page. */
  showSessionEndDialog(reason: SessionEndReason): Promise<void>;
}

let shell: Shell | null = null;

export function provideShell(s: Shell): void {
  shell = s;
}

export function shellOf(): Shell {
  if (!shell) throw new Error('No shell is shown yet');
  return shell;
}
