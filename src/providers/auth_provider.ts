import { ChangeNotifier } from '../core/change_notifier';
import { type CloudStore, type DocData, type Unsubscribe } from '../../protocol/cloud_store';
import type { AuthService } from '../services/auth_service';
import { signInErrorText } from '../models/errors';
import { schoolPath } from '../../protocol/doc_layout';

/** Keys of the account document that may carry the school's display name, in order. */
const SCHOOL_NAME_KEYS = ['schoolName', 'name', 'school_name', 'SchoolName'] as const;

const DEFAULT_SCHOOL_NAME = 'School';

function profileSchoolName(profile: DocData | null): string {
  const name = profile?.schoolName;
  return typeof name === 'string' ? name : DEFAULT_SCHOOL_NAME;
}

/**
 * The sign-in state: whether a school is signed in, which one, its display
 * name, whether a sign-in runs and the last failure. While signed in it
 * follows the school account document so that a new name shows at once.
 */
export class AuthProvider extends ChangeNotifier {
  isLoading = false;
  isLoggedIn = false;
  schoolId = '';
  schoolName = '';
  errorMessage = '';
  /**
   * Signed in from the remembered credentials while the store could not be
   * reached: the app shows what the device has cached and saves nothing.
   */
  isOffline = false;
  /**
   * The shell location asked for at launch (a reload or a link), opened
   * instead of the dashboard once signed in; null when none is pending.
   */
  requestedLocation: string | null = null;
  private profileListener: Unsubscribe | null = null;

  constructor(
    private readonly authService: AuthService,
    private readonly cloud: CloudStore,
  ) {
    super();
  }

  /** Signs in with a user name (trimmed by the caller) and password. */
  async login(username: string, password: string): Promise<boolean> {
    this.isLoading = true;
    this.errorMessage = '';
    this.notifyListeners();
    try {
      this.schoolId = await this.authService.login(username, password);
      const profile = await this.authService.getSchoolProfile(this.schoolId);
      this.schoolName = profileSchoolName(profile);
      await this.authService.saveCredentials(this.schoolId, username, password);
      this.isLoggedIn = true;
      this.isLoading = false;
      this._listenToProfile(this.schoolId);
      this.notifyListeners();
      return true;
    } catch (error) {
      this.errorMessage = signInErrorText(error);
      this.isLoading = false;
      this.notifyListeners();
      return false;
    }
  }

  /** Signs in from the remembered credentials; never sets `errorMessage`. */
  async tryAutoLogin(): Promise<boolean> {
    this.isLoading = true;
    this.notifyListeners();
    try {
      const signedIn = await this.authService.autoLogin();
      if (signedIn === null) {
        this.isLoading = false;
        this.notifyListeners();
        return false;
      }
      const { schoolId } = signedIn;
      this.schoolId = schoolId;
      this.isLoggedIn = true;
      if (signedIn.offline) {
        // Nothing of the school can be read now; `reconnect` completes this.
        this.isOffline = true;
        this.schoolName = DEFAULT_SCHOOL_NAME;
        this.isLoading = false;
        this.notifyListeners();
        return true;
      }
      const profile = await this.authService.getSchoolProfile(schoolId);
      this.schoolName = profileSchoolName(profile);
      this.isLoading = false;
      this._listenToProfile(schoolId);
      this.notifyListeners();
      return true;
    } catch {
      this.isLoading = false;
      this.notifyListeners();
      return false;
    }
  }

  /**
   * After an offline sign-in, checks the remembered credentials again once
   * the store may be reachable: true when now signed in online. Credentials
   * that no longer match sign out.
   */
  async reconnect(): Promise<boolean> {
    if (!this.isOffline || !this.isLoggedIn) return false;
    const signedIn = await this.authService.autoLogin();
    if (!this.isOffline || !this.isLoggedIn) return false;
    if (signedIn === null || signedIn.schoolId !== this.schoolId) {
      await this.logout();
      return false;
    }
    if (signedIn.offline) return false;
    const profile = await this.authService.getSchoolProfile(signedIn.schoolId);
    this.schoolName = profileSchoolName(profile);
    this.isOffline = false;
    this._listenToProfile(signedIn.schoolId);
    this.notifyListeners();
    return true;
  }

  /** Stops following the account, forgets the credentials and the session. */
  async logout(): Promise<void> {
    this.stopListener();
    try {
      await this.authService.clearCredentials();
    } catch {
      // A store that cannot be emptied does not keep the user signed in.
    }
    // The session is dropped here at once; the server's answer is not
    // waited for, so an unreachable server cannot hold the sign-out up.
    this.cloud.signOut().catch(() => {
      // The session ends on the server side anyway.
    });
    this.isLoggedIn = false;
    this.isOffline = false;
    this.schoolId = '';
    this.schoolName = '';
    this.errorMessage = '';
    this.notifyListeners();
  }

  clearError(): void {
    this.errorMessage = '';
    this.notifyListeners();
  }

  /** Follows the school account document for the school's display name. */
  _listenToProfile(schoolId: string): void {
    this.stopListener();
    this.profileListener = this.cloud.onSnapshot(
      schoolPath(schoolId),
      (snapshot) => {
        if (!snapshot.exists || !snapshot.data) return;
        const data = snapshot.data;
        const key = SCHOOL_NAME_KEYS.find((k) => data[k] !== undefined && data[k] !== null);
        if (key !== undefined) {
          const name = data[key];
          // A name that is not text is a broken event: the known name stays.
          if (typeof name !== 'string') return;
          this.schoolName = name;
        }
        this.notifyListeners();
      },
      () => {
        // A listener failure neither signs out nor changes the name.
      },
    );
  }

  /** Where a sign-in leads: the location asked for at launch, else the dashboard. */
  get homeLocation(): string {
    return this.requestedLocation ?? '/dashboard';
  }

  /** Notes the shell location that a launch asked for (no notification). */
  requestLocation(location: string): void {
    this.requestedLocation = location;
  }

  /** The shell has been entered: later sign-ins lead to the dashboard again. */
  clearRequestedLocation(): void {
    this.requestedLocation = null;
  }

  /**
   * Where the router must go from `location`, or null to stay: nothing moves
   * while a sign-in runs; signed in, "/splash" and "/login" lead to
   * `homeLocation`; signed out, everything else leads to "/login".
   */
  redirect(location: string): string | null {
    if (this.isLoading) return null;
    const entry = location === '/splash' || location === '/login';
    if (this.isLoggedIn) return entry ? this.homeLocation : null;
    return entry ? null : '/login';
  }

  /** Stops the live listener at teardown. */
  dispose(): void {
    this.stopListener();
  }

  private stopListener(): void {
    if (this.profileListener) {
      this.profileListener();
      this.profileListener = null;
    }
  }
}
