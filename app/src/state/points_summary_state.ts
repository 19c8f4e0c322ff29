import { ChangeNotifier } from './change_notifier.ts';

/** One row of a session's points: what was done, its sign and the points it changed. */
export interface SessionActivity {
  action: unknown;
  transaction_type_sign: unknown;
  points_changed: unknown;
}

/** The points summary of the signed-in profile's session. */
export class PointsSummaryState extends ChangeNotifier {
  summaryPending = false;
  /** Keyed by the row numbers as texts: "1", "2", ... */
  activities: Record<string, SessionActivity> = {};
  totalPoints = 0;
}
