import { normaliseUsername } from '../../protocol/accounts';
import {
  CloudStoreError,
  isStoreFailure,
  type CloudStore,
  type DocData,
} from '../../protocol/cloud_store';
import type { SecureStore } from '../platform/secure_store';
import { signInErrorText } from '../models/errors';
import { profilePath, schoolPath } from '../../protocol/doc_layout';

/** The remembered credentials as read from the secure store. */
export interface Credentials {
  schoolId: string | null;
  username: string | null;
  password: string | null;
}

/** A school signed in from the remembered credentials; `offline` when they could not be checked. */
export interface AutoLogin {
  schoolId: string;
  offline: boolean;
}

/** Keys of the remembered credentials in the secure store. */
const CREDENTIAL_KEYS = {
  schoolId: 'school_id',
  username: 'username',
  password: 'password',
} as const;

/**
 * Checks a school's credentials against the school account in the cloud
 * store, remembers the last successful ones on the device, checks them again
 * at the next start and reads the school's profile. Holds no state.
 */
export class AuthService {
  constructor(
    private readonly cloud: CloudStore,
    private readonly secureStore: SecureStore,
  ) {}

  /**
   * The school id of the matching account. A store failure keeps its code and
   * carries the sign-in's text for the user as its message.
   */
  async login(username: string, password: string): Promise<string> {
    try {
      return await this.cloud.signIn(normaliseUsername(username), password);
    } catch (error) {
      if (error instanceof CloudStoreError) {
        throw new CloudStoreError(signInErrorText(error), error.code, undefined, error.waitSeconds);
      }
      throw error;
    }
  }

  async saveCredentials(schoolId: string, username: string, password: string): Promise<void> {
    await this.secureStore.write(CREDENTIAL_KEYS.schoolId, schoolId);
    await this.secureStore.write(CREDENTIAL_KEYS.username, username);
    await this.secureStore.write(CREDENTIAL_KEYS.password, password);
  }

  async loadCredentials(): Promise<Credentials> {
    const schoolId = await this.secureStore.read(CREDENTIAL_KEYS.schoolId);
    const username = await this.secureStore.read(CREDENTIAL_KEYS.username);
    const password = await this.secureStore.read(CREDENTIAL_KEYS.password);
    return { schoolId, username, password };
  }

  /**
   * Whether `password` is the signed-in school's password, for confirming a
   * step that cannot be undone. It must be the password this device signed
   * in with, and the store must still take it: a wrong one is refused here,
   * without asking the store, since a refused check there ends the session.
   */
  async confirmPassword(schoolId: string, password: string): Promise<boolean> {
    const remembered = await this.loadCredentials();
    if (remembered.schoolId !== schoolId || remembered.username === null) return false;
    if (password === '' || password !== remembered.password) return false;
    return this.cloud.verifyCredentials(schoolId, remembered.username, password);
  }

  /** Removes everything the secure store holds, not only the three keys. */
  async clearCredentials(): Promise<void> {
    await this.secureStore.deleteAll();
  }

  /**
   * The remembered school id when its account still matches the remembered
   * credentials. An account that is gone or changed clears them; an error
   * answered by the store keeps them for the next start. When the store
   * cannot be reached at all, the remembered school is signed in offline:
   * the device works from what it has cached until the store is back.
   */
  async autoLogin(): Promise<AutoLogin | null> {
    try {
      const { schoolId, username, password } = await this.loadCredentials();
      if (schoolId === null || username === null || password === null) return null;
      let valid: boolean;
      try {
        valid = await this.cloud.verifyCredentials(schoolId, username, password);
      } catch (error) {
        if (isStoreFailure(error, 'unreachable')) return { schoolId, offline: true };
        throw error;
      }
      if (!valid) {
        await this.clearCredentials();
        return null;
      }
      return { schoolId, offline: false };
    } catch {
      return null;
    }
  }

  /**
   * The fields of the account document and then of its profile document (a
   * key in both takes the profile's value); null when neither has any field
   * or on any error.
   */
  async getSchoolProfile(schoolId: string): Promise<DocData | null> {
    try {
      // Keys come from the documents: no prototype for one to reach.
      const profile: DocData = Object.create(null);
      const account = await this.cloud.getDoc(schoolPath(schoolId));
      if (account.exists && account.data) Object.assign(profile, account.data);
      const profileDoc = await this.cloud.getDoc(profilePath(schoolId));
      if (profileDoc.exists && profileDoc.data) Object.assign(profile, profileDoc.data);
      return Object.keys(profile).length === 0 ? null : profile;
    } catch {
      return null;
    }
  }
}
