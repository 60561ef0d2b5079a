import { ChangeNotifier } from '../core/change_notifier';
import type { AppUpdates } from '../platform/app_updates';

/** Whether a new version of the app is ready, and the user's way to it. */
export class AppUpdateProvider extends ChangeNotifier {
  updateReady = false;

  constructor(private readonly updates: AppUpdates) {
    super();
    updates.onUpdateReady(() => {
      this.updateReady = true;
      this.notifyListeners();
    });
  }

  /** Only ever on the user's request: switches to the new version and reloads. */
  reload(): Promise<void> {
    return this.updates.applyUpdate();
  }
}
