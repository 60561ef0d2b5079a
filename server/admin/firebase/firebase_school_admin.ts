/**
 * School accounts on a Firebase project, through firebase-admin: each school
 * is one Firebase Authentication user (uid = the school id, e-mail =
 * `accountEmail(user name)`, display name = the normalised user name) whose
 * custom claim "schoolId" names the school, plus its account document
 * schools/<id> and profile document schools/<id>/profile/profile. No user
 * name, password or hash is written to Firestore.
 *
 * The emulators are reached through "host:port" values given here or in
 * FIRESTORE_EMULATOR_HOST and FIREBASE_AUTH_EMULATOR_HOST; a real project
 * through Google's application default credentials
 * (GOOGLE_APPLICATION_CREDENTIALS naming a service account key file).
 * firebase-admin is loaded on first use only, so the desk never loads it.
 */
import { randomUUID } from 'node:crypto';
import type { App } from 'firebase-admin/app';
import type { Auth, UserRecord } from 'firebase-admin/auth';
import type { Firestore } from 'firebase-admin/firestore';
import type { DocData } from '../../../protocol/cloud_store';
import { normaliseUsername } from '../../../protocol/accounts';
import { REVISION_FIELD, SCHOOL_ID_CLAIM, accountEmail } from '../../../protocol/firebase_accounts';
import {
  SCHOOLS,
  profilePath,
  schoolCollectionPath,
  schoolPath,
} from '../../../protocol/doc_layout';
import { AdminError } from '../admin_error';

export interface FirebaseProject {
  projectId: string;
  /** "host:port" of the Firestore emulator; else FIRESTORE_EMULATOR_HOST, else the real project. */
  firestoreEmulatorHost?: string;
  /** "host:port" of the Authentication emulator; else FIREBASE_AUTH_EMULATOR_HOST. */
  authEmulatorHost?: string;
}

export interface NewFirebaseSchool {
  /** The school id: the Authentication uid and the claim, at most 128 characters. */
  id: string;
  username: string;
  password: string;
  /** Settings fields of the account document (schoolName, sheetId, feeStructure...). */
  account?: DocData;
  /** Fields of the profile document; written even when empty. */
  profile?: DocData;
}

/** A refusal to tell the admin as it is: a taken name, a missing school, a bad password. */

/** The longest uid Firebase Authentication takes. */
const MAX_UID_LENGTH = 128;

export interface FirebaseAdmin {
  readonly auth: Auth;
  readonly firestore: Firestore;
  close(): Promise<void>;
}

let opened = 0;

const EMULATOR_VARIABLES = {
  firestore: 'FIRESTORE_EMULATOR_HOST',
  auth: 'FIREBASE_AUTH_EMULATOR_HOST',
} as const;

/**
 * Connects to the project. firebase-admin reads the emulator addresses from
 * the process environment, so given ones are put there. Both emulators or
 * neither: half a local project would write the other half to the real one.
 */
export async function openFirebaseAdmin(project: FirebaseProject): Promise<FirebaseAdmin> {
  const firestoreHost =
    project.firestoreEmulatorHost || process.env[EMULATOR_VARIABLES.firestore] || '';
  const authHost = project.authEmulatorHost || process.env[EMULATOR_VARIABLES.auth] || '';
  if (Boolean(firestoreHost) !== Boolean(authHost)) {
    throw new AdminError(
      `Set both ${EMULATOR_VARIABLES.firestore} and ${EMULATOR_VARIABLES.auth} for the emulators, or neither for the real project`,
    );
  }
  if (firestoreHost) {
    process.env[EMULATOR_VARIABLES.firestore] = firestoreHost;
    process.env[EMULATOR_VARIABLES.auth] = authHost;
    // The emulators need no credentials: no asking a cloud machine's metadata server for any.
    process.env.METADATA_SERVER_DETECTION ??= 'none';
  }
  const { initializeApp, deleteApp } = await import('firebase-admin/app');
  const { getAuth } = await import('firebase-admin/auth');
  const { getFirestore } = await import('firebase-admin/firestore');
  const app: App = initializeApp({ projectId: project.projectId }, `brevant-admin-${++opened}`);
  return {
    auth: getAuth(app),
    firestore: getFirestore(app),
    close: () => deleteApp(app),
  };
}

/** Runs `work` on a connection to the project and closes it afterwards. */
export async function withFirebaseAdmin<T>(
  project: FirebaseProject,
  work: (admin: FirebaseAdmin) => Promise<T>,
): Promise<T> {
  const admin = await openFirebaseAdmin(project);
  try {
    return await work(admin);
  } finally {
    await admin.close();
  }
}

const docRef = (admin: FirebaseAdmin, path: readonly string[]) =>
  admin.firestore.doc(path.join('/'));

/** Every write carries a fresh revision mark, as the app's writes do. */
const withRevision = (data: DocData): DocData => ({ ...data, [REVISION_FIELD]: randomUUID() });

function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

/** The Authentication user of the school; null when there is none. */
export async function schoolUser(admin: FirebaseAdmin, id: string): Promise<UserRecord | null> {
  try {
    return await admin.auth.getUser(id);
  } catch (error) {
    if (errorCode(error) === 'auth/user-not-found') return null;
    throw error;
  }
}

/** The uid that signs in with this user name; null when it is free. */
export async function userNameOwner(
  admin: FirebaseAdmin,
  username: string,
): Promise<string | null> {
  try {
    return (await admin.auth.getUserByEmail(accountEmail(username))).uid;
  } catch (error) {
    if (errorCode(error) === 'auth/user-not-found') return null;
    throw error;
  }
}

/** Turns Firebase Authentication's refusals of a value (a short password...) into plain words. */
function authRefusal(error: unknown): never {
  const code = errorCode(error);
  if (/^auth\/(invalid-|email-already-exists|uid-already-exists)/.test(code)) {
    throw new AdminError(`Firebase Authentication refused: ${(error as Error).message} (${code})`);
  }
  throw error;
}

export function checkFirebaseSchoolId(id: string): void {
  if (id.length > MAX_UID_LENGTH) {
    throw new AdminError(
      `A school id on Firebase has at most ${MAX_UID_LENGTH} characters (it is the user's uid)`,
    );
  }
}

/** The account's mark that the payment journal holds every payment of the records. */
const JOURNAL_COMPLETE = 'journalComplete';

/** Whether the school holds any fee record (left by an earlier school of the same id). */
async function holdsRecords(admin: FirebaseAdmin, id: string): Promise<boolean> {
  for (const collection of ['fees', 'exam_fees']) {
    const some = await admin.firestore
      .collection(schoolCollectionPath(id, collection).join('/'))
      .limit(1)
      .get();
    if (!some.empty) return true;
  }
  return false;
}

/**
 * Adds the school on a connection: its user with the password and the
 * claim, then its account and profile documents. A school without fee
 * records has nothing to backfill: its account says "journalComplete" from
 * the start, so its phones read and follow the journal at once. Refuses a
 * school id or a user name in use; a failure after the user was created
 * removes it again.
 */
export async function addSchoolWith(
  admin: FirebaseAdmin,
  school: NewFirebaseSchool,
): Promise<void> {
  const { id, password } = school;
  checkFirebaseSchoolId(id);
  const username = normaliseUsername(school.username);
  if (!username) throw new AdminError('Give the sign-in name with --username');
  if ((await docRef(admin, schoolPath(id)).get()).exists || (await schoolUser(admin, id))) {
    throw new AdminError(`School "${id}" already exists; use "set" or "passwd"`);
  }
  if (await userNameOwner(admin, username)) {
    throw new AdminError(`The user name "${username}" is taken`);
  }
  await admin.auth
    .createUser({ uid: id, email: accountEmail(username), password, displayName: username })
    .catch(authRefusal);
  try {
    await admin.auth.setCustomUserClaims(id, { [SCHOOL_ID_CLAIM]: id });
    const batch = admin.firestore.batch();
    const account: DocData = { ...school.account };
    if (!(await holdsRecords(admin, id))) account[JOURNAL_COMPLETE] = true;
    batch.create(docRef(admin, schoolPath(id)), withRevision(account));
    batch.set(docRef(admin, profilePath(id)), withRevision(school.profile ?? {}));
    await batch.commit();
  } catch (error) {
    await admin.auth.deleteUser(id).catch(() => {});
    throw error;
  }
}

/**
 * Adds a school to the project (see `addSchoolWith`), e.g. to seed a local
 * project: `addFirebaseSchool({ projectId, id, username, password, account, profile })`.
 *
 * On the Authentication emulator an app that signs in with an API key
 * reaches the emulator's default project (the one it was started with:
 * "demo-brevant" for `startFirebaseEmulators`), so seed that project for it.
 */
export function addFirebaseSchool(options: FirebaseProject & NewFirebaseSchool): Promise<void> {
  return withFirebaseAdmin(options, (admin) => addSchoolWith(admin, options));
}

/**
 * Changes the school's settings: `fields` in the account document, and in
 * the profile document those it already holds; a new user name changes the
 * user's e-mail form. Refuses an unknown school or a user name in use.
 */
export async function updateSchoolWith(
  admin: FirebaseAdmin,
  id: string,
  fields: DocData,
  newUsername?: string,
): Promise<void> {
  const account = docRef(admin, schoolPath(id));
  if (!(await account.get()).exists) throw new AdminError(`No school "${id}"; add it first`);
  if (newUsername !== undefined) {
    const username = normaliseUsername(newUsername);
    if (!username) throw new AdminError('The user name may not be empty');
    const owner = await userNameOwner(admin, username);
    if (owner !== null && owner !== id) {
      throw new AdminError(`The user name "${username}" is taken`);
    }
    if (!(await schoolUser(admin, id))) {
      throw new AdminError(`School "${id}" has no user; add it again under a new id`);
    }
    await admin.auth
      .updateUser(id, { email: accountEmail(username), displayName: username })
      .catch(authRefusal);
  }
  if (Object.keys(fields).length === 0) return;
  const profile = docRef(admin, profilePath(id));
  await admin.firestore.runTransaction(async (tx) => {
    const stored = (await tx.get(profile)).data();
    tx.update(account, withRevision(fields));
    if (stored) {
      const kept = Object.fromEntries(Object.entries(fields).filter(([field]) => field in stored));
      if (Object.keys(kept).length > 0) tx.update(profile, withRevision(kept));
    }
  });
}

/** Sets a new password and ends the user's sessions: signed-in devices must sign in again. */
export async function setSchoolPasswordWith(
  admin: FirebaseAdmin,
  id: string,
  password: string,
): Promise<void> {
  if (!(await schoolUser(admin, id))) throw new AdminError(`No school "${id}"; add it first`);
  await admin.auth.updateUser(id, { password }).catch(authRefusal);
  await admin.auth.revokeRefreshTokens(id);
}

export interface ListedSchool {
  id: string;
  /** The normalised user name; null when the school has no user. */
  username: string | null;
  schoolName: string;
}

/** The schools with an account document, by id, with their users' names. */
export async function listSchoolsWith(admin: FirebaseAdmin): Promise<ListedSchool[]> {
  // Only the name: an account document may carry a QR image of some size.
  const docs = (await admin.firestore.collection(SCHOOLS).select('schoolName').get()).docs;
  const names = new Map<string, string>();
  let pageToken: string | undefined;
  do {
    const page = await admin.auth.listUsers(1000, pageToken);
    for (const user of page.users) names.set(user.uid, user.displayName ?? user.email ?? '');
    pageToken = page.pageToken;
  } while (pageToken);
  return docs
    .map((doc) => {
      const name = doc.get('schoolName');
      return {
        id: doc.id,
        username: names.get(doc.id) ?? null,
        schoolName: typeof name === 'string' ? name : '',
      };
    })
    .sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

/** What `check` finds: problems of the project or of a school, and what it could not read. */
export interface ProjectCheck {
  problems: string[];
  notes: string[];
}

/**
 * Checks what a school's device must not be able to do to its account and
 * what it may have done: e-mail enumeration protection (without it a device
 * changes the account's e-mail, its user name, at once), and every school's
 * user, which must exist, be enabled and keep the e-mail of its user name.
 * Sign-up and user deletion are not readable through firebase-admin.
 */
export async function checkProjectWith(admin: FirebaseAdmin): Promise<ProjectCheck> {
  const problems: string[] = [];
  const notes: string[] = [];
  try {
    const config = await admin.auth.projectConfigManager().getProjectConfig();
    if (config.emailPrivacyConfig?.enableImprovedEmailPrivacy !== true) {
      problems.push(
        'E-mail enumeration protection is off: a signed-in device can change the e-mail (the user name) of its school. Turn it on under Authentication → Settings → User actions.',
      );
    }
  } catch (error) {
    notes.push(
      `The project's Authentication settings could not be read (${error instanceof Error ? error.message : String(error)}); check e-mail enumeration protection under Authentication → Settings → User actions.`,
    );
  }
  notes.push(
    'Sign-up and user deletion cannot be read through firebase-admin: check that "Enable create (sign-up)" and "Enable delete" are off under Authentication → Settings → User actions.',
  );
  const ids = (await admin.firestore.collection(SCHOOLS).select().get()).docs.map((doc) => doc.id);
  for (const id of ids.sort()) {
    const user = await schoolUser(admin, id);
    if (!user) {
      problems.push(`${id}: has no Authentication user (deleted?); add it again with "add".`);
      continue;
    }
    if (user.disabled) problems.push(`${id}: its Authentication user is disabled.`);
    const username = user.displayName ?? '';
    if (!username || user.email !== accountEmail(username)) {
      problems.push(
        `${id}: its e-mail ${user.email ?? '(none)'} is not that of its user name "${username}"; set it back with "set ${id} --username <name>".`,
      );
    }
    if (user.customClaims?.[SCHOOL_ID_CLAIM] !== id) {
      problems.push(`${id}: its user's "${SCHOOL_ID_CLAIM}" claim does not name it.`);
    }
  }
  return { problems, notes };
}
