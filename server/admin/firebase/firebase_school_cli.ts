/**
 * The admin command on a Firebase project (BREVANT_FIREBASE_PROJECT_ID set):
 * add, set, passwd and list, with the options, password sources and output
 * of the desk's. Loaded by school_cli.ts only for such a project.
 */
import type { DocData } from '../../../protocol/cloud_store';
import { normaliseUsername } from '../../../protocol/accounts';
import { AdminError } from '../admin_error';
import {
  addSchoolWith,
  checkProjectWith,
  listSchoolsWith,
  setSchoolPasswordWith,
  updateSchoolWith,
  withFirebaseAdmin,
  type FirebaseProject,
} from './firebase_school_admin';

export interface FirebaseCliIo {
  env: Record<string, string | undefined>;
  out: (line: string) => void;
  audit?: (event: string, fields: Record<string, unknown>) => void;
}

/** What the admin command needs from school_cli.ts for a command on Firebase. */
export interface FirebaseCommand {
  command: string;
  id: string;
  /** The settings given as options, as account fields. */
  fields: () => DocData;
  /** Only the fields that also live in the profile document. */
  profileFields: (fields: DocData) => DocData;
  username: string | undefined;
  password: () => Promise<string>;
}

/** The commands that only make sense on the desk's own database or server. */
const DESK_ONLY: Record<string, string> = {
  unlock:
    'Firebase Authentication limits repeated failed sign-ins itself; there is nothing to unlock',
  backup: 'back up a Firebase project with a Firestore export (gcloud firestore export)',
  restore: 'restore a Firebase project from a Firestore export (gcloud firestore import)',
  export: 'a Firestore export (gcloud firestore export) holds a Firebase project',
  import: 'a Firestore export is loaded with gcloud firestore import',
  certificate: 'Firebase Hosting serves the app over HTTPS with its own certificate',
};

export const FIREBASE_COMMANDS = ['add', 'set', 'passwd', 'list', 'check'];

/** The refusal for a command the desk has and Firebase does not; null for the others. */
export function deskOnlyMessage(command: string | undefined): string | null {
  const why = command === undefined ? undefined : DESK_ONLY[command];
  return why === undefined
    ? null
    : `"${command}" works on the desk's own database, not on a Firebase project: ${why}.`;
}

export function firebaseProjectOf(env: Record<string, string | undefined>): FirebaseProject | null {
  const projectId = env.BREVANT_FIREBASE_PROJECT_ID?.trim();
  if (!projectId) return null;
  return {
    projectId,
    firestoreEmulatorHost: env.FIRESTORE_EMULATOR_HOST?.trim() || undefined,
    authEmulatorHost: env.FIREBASE_AUTH_EMULATOR_HOST?.trim() || undefined,
  };
}

/**
 * Runs `list` or `check`, or one of add, set and passwd on the school;
 * refusals and problems found come as AdminError.
 */
export async function runFirebaseCommand(
  project: FirebaseProject,
  run: FirebaseCommand | { command: 'list' | 'check' },
  io: FirebaseCliIo,
): Promise<void> {
  if (run.command === 'check') {
    const { problems, notes } = await withFirebaseAdmin(project, checkProjectWith);
    for (const note of notes) io.out(note);
    for (const problem of problems) io.out(problem);
    if (problems.length > 0) {
      throw new AdminError(
        `${problems.length} ${problems.length === 1 ? 'problem' : 'problems'} found`,
      );
    }
    io.out('No problems found.');
    return;
  }
  if (run.command === 'list') {
    const schools = await withFirebaseAdmin(project, listSchoolsWith);
    if (schools.length === 0) io.out('No schools yet.');
    for (const school of schools) {
      io.out(`${school.id}\t${school.username ?? '(no user name)'}\t${school.schoolName}`);
    }
    return;
  }
  const { command, id } = run as FirebaseCommand;
  const { fields, profileFields, username, password } = run as FirebaseCommand;

  if (command === 'add') {
    const name = username?.trim();
    if (!name) throw new AdminError('Give the sign-in name with --username');
    const account = fields();
    const secret = await password();
    await withFirebaseAdmin(project, (admin) =>
      addSchoolWith(admin, {
        id,
        username: name,
        password: secret,
        account,
        profile: profileFields(account),
      }),
    );
    io.audit?.('school-added', { school: id, username: normaliseUsername(name) });
    io.out(`Added school "${id}" with user name "${normaliseUsername(name)}".`);
    return;
  }

  if (command === 'passwd') {
    const secret = await password();
    await withFirebaseAdmin(project, (admin) => setSchoolPasswordWith(admin, id, secret));
    io.audit?.('password-changed', { school: id });
    io.out(`Changed the password of "${id}"; its devices must sign in again.`);
    return;
  }

  // set
  const changed = fields();
  if (username !== undefined && !username.trim()) {
    throw new AdminError('The user name may not be empty');
  }
  const names = [...Object.keys(changed), ...(username !== undefined ? ['username'] : [])];
  if (names.length === 0) throw new AdminError('Nothing to change; give at least one setting');
  await withFirebaseAdmin(project, (admin) =>
    updateSchoolWith(admin, id, changed, username?.trim()),
  );
  io.audit?.('school-changed', { school: id, fields: names });
  io.out(`Updated school "${id}": ${names.join(', ')}.`);
  // Firebase ends a user's sessions when its e-mail changes.
  if (username !== undefined) io.out('Its devices must sign in again with the new user name.');
}
