/**
 * Sign-in sessions on Firebase Authentication: e-mail and password
 * (`accountEmail`), the school being the ID token's "schoolId" claim. The
 * session lives in memory only: the app signs in again from its remembered
 * credentials at start. Listeners pause between sessions and start again
 * on the next one.
 */
import {
  onAuthStateChanged,
  signInWithEmailAndPassword,
  signOut as authSignOut,
  type Auth,
} from 'firebase/auth';
import {
  CloudStoreError,
  INVALID_CREDENTIALS_MESSAGE,
  OFFLINE_MESSAGE,
  isStoreFailure,
} from '../../../protocol/cloud_store';
import { SCHOOL_ID_CLAIM, accountEmail } from '../../../protocol/firebase_accounts';
import type { ListenerRegistry } from '../../../protocol/listener_registry';
import { signInErrorOf } from './errors';

export class FirestoreSession {
  private schoolId: string | null = null;
  private offline = false;

  /** `resume` starts the registered listeners again for a new session. */
  constructor(
    private readonly auth: Auth,
    private readonly listeners: ListenerRegistry,
    private readonly resume: () => void,
  ) {
    // Authentication may end the session itself (its refresh refused once the
    // password changed): the device is then signed out here too.
    onAuthStateChanged(this.auth, (user) => {
      if (user || this.schoolId === null) return;
      this.schoolId = null;
      this.listeners.failAll(new CloudStoreError('Not signed in', 'unauthenticated'));
    });
  }

  /** Throws unless signed in: offline after a check of the credentials failed to get through. */
  require(): void {
    if (this.schoolId !== null) return;
    throw this.offline
      ? new CloudStoreError(OFFLINE_MESSAGE, 'unreachable')
      : new CloudStoreError('Not signed in', 'unauthenticated');
  }

  /** Signs in to Authentication and gives the school claim of the new ID token, if any. */
  private async authenticate(username: string, password: string): Promise<string | null> {
    let claim: unknown;
    try {
      const credential = await signInWithEmailAndPassword(
        this.auth,
        accountEmail(username),
        password,
      );
      claim = (await credential.user.getIdTokenResult()).claims[SCHOOL_ID_CLAIM];
    } catch (error) {
      throw signInErrorOf(error);
    }
    return typeof claim === 'string' && claim !== '' ? claim : null;
  }

  /** Ends the session here and in Authentication; listeners wait for the next one. */
  private async end(): Promise<void> {
    this.listeners.pauseAll();
    this.schoolId = null;
    this.offline = false;
    try {
      await authSignOut(this.auth);
    } catch {
      // Signed out here either way.
    }
  }

  private start(schoolId: string): void {
    this.listeners.pauseAll();
    this.schoolId = schoolId;
    this.offline = false;
    this.resume();
  }

  async signIn(username: string, password: string): Promise<string> {
    const schoolId = await this.authenticate(username, password);
    if (schoolId === null) {
      // An account without a school is no account of this system.
      await this.end();
      throw new CloudStoreError(INVALID_CREDENTIALS_MESSAGE, 'invalid-credentials');
    }
    this.start(schoolId);
    return schoolId;
  }

  async verifyCredentials(schoolId: string, username: string, password: string): Promise<boolean> {
    let claim: string | null;
    try {
      claim = await this.authenticate(username, password);
    } catch (error) {
      if (isStoreFailure(error, 'invalid-credentials')) {
        await this.end();
        return false;
      }
      if (isStoreFailure(error, 'unreachable')) {
        await this.end();
        this.offline = true;
      }
      throw error;
    }
    if (claim !== schoolId) {
      await this.end();
      return false;
    }
    this.start(schoolId);
    return true;
  }

  async signOut(): Promise<void> {
    await this.end();
  }
}
