import { ChangeNotifier } from './change_notifier.ts';

/** No data: its listeners learn that the session holders were reset. */
export class ResetSignal extends ChangeNotifier {
  signalReset(): void {
    this.notifyListeners();
  }
}
