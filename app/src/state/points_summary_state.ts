import { ChangeNotifier } from './change_notifier.ts';

/** The points summary of the signed-in profile. */
export class PointsSummaryState extends ChangeNotifier {
  summary: unknown = undefined;
  summaryMap: Record<string, unknown> | undefined = undefined;
  summaryPending = false;
  totalPoints = 0;
}
