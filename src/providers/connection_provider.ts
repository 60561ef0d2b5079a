import { ChangeNotifier } from '../core/change_notifier';
import type { ConnectionProbe } from '../platform/connection_probe';

/** How often the store's server is checked while the connection is gone. */
export const CHECK_EVERY_MS = 3_000;

/**
 * Whether the store can be reached, as last seen. From the first sign that
 * the connection is gone (the device says so, a store call could not reach
 * the store, or the app started offline) the store's server is checked every
 * few seconds, and at once when the device says its network is back: the
 * device's own event may come before the network works, or never. The first
 * check that gets an answer runs `onBack`; once that has done its work, the
 * connection counts as back, and every open screen reads again.
 */
export class ConnectionProvider extends ChangeNotifier {
  /** False from the first sign of a lost connection until it is back. */
  isReachable = true;
  /** How often the connection has come back in this run; screens read again when it grows. */
  comebacks = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private checking: Promise<void> | null = null;
  private watching = false;

  /**
   * `onBack` runs after a check got an answer, and says whether the app is
   * now back online (false: keep checking, e.g. the sign-in is still offline).
   */
  constructor(
    private readonly probe: ConnectionProbe,
    private readonly onBack: () => Promise<boolean>,
  ) {
    super();
  }

  /** Follows the device's network and the store's failures, for the rest of the run. */
  start(): void {
    if (this.watching) return;
    this.watching = true;
    this.probe.watch((up) => {
      if (up) void this.checkNow();
      else this.lost();
    });
  }

  /** The connection seems gone: checks begin (nothing changes while they already run). */
  lost(): void {
    if (!this.isReachable) return;
    this.isReachable = false;
    this.notifyListeners();
    this.schedule();
  }

  /** Checks the store's server now (one check at a time); only while the connection is gone. */
  checkNow(): Promise<void> {
    if (this.isReachable) return Promise.resolve();
    this.checking ??= this.check().finally(() => {
      this.checking = null;
    });
    return this.checking;
  }

  private async check(): Promise<void> {
    this.cancel();
    const back = (await this.probe.check()) && (await this.onBack().catch(() => false));
    if (!back) {
      this.schedule();
      return;
    }
    this.isReachable = true;
    this.comebacks++;
    this.notifyListeners();
  }

  private schedule(): void {
    if (this.timer !== null || this.isReachable) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.checkNow();
    }, CHECK_EVERY_MS);
  }

  private cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
