/**
 * The Firestore adapter on the shared emulators, for the CloudStore contract
 * suite and the benchmarks: every start is a project of its own, with the
 * repository's security rules loaded, and an administrator (firebase-admin,
 * which passes the rules) that adds schools as the admin command does: an
 * Authentication user with the account e-mail, password and "schoolId"
 * claim, and the account and profile documents.
 *
 * The web SDK signs in to the Authentication emulator's own project
 * (AUTH_PROJECT_ID) whatever project its app names, so each start keeps its
 * users apart in a tenant of that project, named like its Firestore project.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getAuth, type TenantAwareAuth } from 'firebase-admin/auth';
import {
  FieldPath,
  FieldValue,
  Timestamp as AdminTimestamp,
  getFirestore,
  type Firestore,
} from 'firebase-admin/firestore';
import {
  ArrayUnionMarker,
  DeleteFieldMarker,
  ServerTimestampMarker,
  Timestamp,
  type DocData,
  type DocPath,
  type DocSnapshot,
  type DocValue,
  type WriteData,
} from '../protocol/cloud_store';
import { REVISION_FIELD, SCHOOL_ID_CLAIM, accountEmail } from '../protocol/firebase_accounts';
import { profilePath, schoolPath } from '../protocol/doc_layout';
import {
  createFirestoreCloudStore,
  type FirestoreCloudStore,
  type FirestoreUsage,
} from '../src/adapters/firestore/store';
import { newRevision } from '../src/adapters/firestore/values';
import {
  AUTH_PROJECT_ID,
  clearFirestore,
  demoProjectId,
} from '../tools/firebase/firebase_emulators';
import { emulatorsReady, type FirebaseTarget } from './firebase_suite';
import type { Harness } from './contract_harness';
import type { TestDesk } from './in_process_cloud_store';

const RULES_FILE = join(dirname(fileURLToPath(import.meta.url)), '..', 'firestore.rules');

/** The rules the emulator applies to the harness's projects. */
export function firestoreRules(): string {
  return readFileSync(RULES_FILE, 'utf8');
}

/**
 * firestore.rules with the ledger's rules left out: a school writes
 * documents of any shape in its four collections (the access rules stay).
 * For the store's own contract, which is about documents, not money.
 */
export function bareStoreRules(rules: string = firestoreRules()): string {
  let out = rules;
  for (const collection of ['fees', 'exam_fees', 'Dashboard', 'MonthlyReports']) {
    const start = out.indexOf(`match /${collection}/{`);
    if (start < 0) throw new Error(`firestore.rules has no match for ${collection}`);
    let depth = 0;
    let end = out.indexOf('{', out.indexOf('}', start));
    for (; end < out.length; end++) {
      if (out[end] === '{') depth++;
      if (out[end] === '}' && --depth === 0) break;
    }
    out =
      out.slice(0, start) +
      `match /${collection}/{docId} {
        allow read, delete: if signedInTo(schoolId);
        allow create, update: if signedInTo(schoolId) && revisionOk(request.resource.data);
      }` +
      out.slice(end + 1);
  }
  return out;
}

/** Loads rules into one project of the Firestore emulator. */
export async function loadRules(
  firestoreHost: string,
  projectId: string,
  rules: string,
): Promise<void> {
  const response = await fetch(
    `http://${firestoreHost}/emulator/v1/projects/${projectId}:securityRules`,
    {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ rules: { files: [{ content: rules }] } }),
    },
  );
  if (!response.ok) {
    throw new Error(`Loading the rules failed: ${response.status} ${await response.text()}`);
  }
}

/** The administrator of a test project: everything a TestDesk does but open a client. */
export type FirestoreDesk = Omit<TestDesk, 'engine' | 'client'> & {
  /** The stored fields as they are, the revision field included. */
  storedData(path: DocPath): Promise<DocData | null>;
  admin: Firestore;
};

function toAdminValue(value: DocValue): unknown {
  if (value instanceof Timestamp) return AdminTimestamp.fromMillis(value.millis);
  if (Array.isArray(value)) return value.map(toAdminValue);
  if (value && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, toAdminValue(v)]));
  }
  return value;
}

function toAdminField(value: WriteData[string]): unknown {
  if (value instanceof DeleteFieldMarker) return FieldValue.delete();
  if (value instanceof ServerTimestampMarker) return FieldValue.serverTimestamp();
  if (value instanceof ArrayUnionMarker) {
    return FieldValue.arrayUnion(...value.elements.map(toAdminValue));
  }
  return toAdminValue(value);
}

function fromAdminValue(value: unknown): DocValue {
  if (value instanceof AdminTimestamp) return new Timestamp(value.toMillis());
  if (Array.isArray(value)) return value.map(fromAdminValue);
  if (value && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, fromAdminValue(v)]));
  }
  return value as DocValue;
}

function adminRef(admin: Firestore, path: DocPath) {
  return admin.doc(path.join('/'));
}

export interface FirestoreProject {
  projectId: string;
  /** The Authentication tenant of its users. */
  tenantId: string;
  desk: FirestoreDesk;
  /** firebase-admin's Authentication, on the project's own tenant. */
  adminAuth: TenantAwareAuth;
  /** A new device: a Firestore adapter of its own, signed out. */
  client(usage?: FirestoreUsage): FirestoreCloudStore;
  close(): Promise<void>;
}

let adminCount = 0;

/** A fresh project on the emulators, with the rules loaded. */
export async function startFirestoreProject(
  target: FirebaseTarget,
  name: string,
  rules: string = firestoreRules(),
): Promise<FirestoreProject> {
  // firebase-admin finds the emulators through these.
  process.env.FIRESTORE_EMULATOR_HOST = target.firestoreHost;
  process.env.FIREBASE_AUTH_EMULATOR_HOST = target.authHost;
  // The emulators need no credentials: no asking a cloud machine's metadata server for any.
  process.env.METADATA_SERVER_DETECTION ??= 'none';
  const projectId = demoProjectId(name);
  await loadRules(target.firestoreHost, projectId, rules);
  const app: App = initializeApp({ projectId }, `admin-${++adminCount}`);
  const admin = getFirestore(app);
  // The web SDK signs in to the Authentication emulator's own project, whatever its key.
  const authApp: App = initializeApp({ projectId: AUTH_PROJECT_ID }, `admin-${++adminCount}`);
  const tenantId = projectId;
  const auth = getAuth(authApp).tenantManager().authForTenant(tenantId);
  const clients: FirestoreCloudStore[] = [];

  const desk: FirestoreDesk = {
    admin,
    async addSchool({ id, username, password, account, profile }) {
      const user = await auth.createUser({ email: accountEmail(username), password });
      await auth.setCustomUserClaims(user.uid, { [SCHOOL_ID_CLAIM]: id });
      const batch = admin.batch();
      batch.set(adminRef(admin, schoolPath(id)), {
        ...(toAdminValue(account ?? {}) as object),
        [REVISION_FIELD]: newRevision(),
      });
      if (profile) {
        batch.set(adminRef(admin, profilePath(id)), {
          ...(toAdminValue(profile) as object),
          [REVISION_FIELD]: newRevision(),
        });
      }
      await batch.commit();
    },
    async adminSet(path, data) {
      await adminRef(admin, path).set({
        ...(toAdminValue(data) as object),
        [REVISION_FIELD]: newRevision(),
      });
    },
    async adminUpdate(path, data) {
      const args: unknown[] = [];
      for (const [key, value] of Object.entries(data)) {
        args.push(new FieldPath(key), toAdminField(value));
      }
      args.push(new FieldPath(REVISION_FIELD), newRevision());
      const [first, firstValue, ...more] = args;
      await adminRef(admin, path).update(first as FieldPath, firstValue, ...more);
    },
    async adminDelete(path) {
      await adminRef(admin, path).delete();
    },
    async adminGet(path): Promise<DocSnapshot> {
      const snap = await adminRef(admin, path).get();
      const raw = snap.data();
      const data = raw === undefined ? null : (fromAdminValue(raw) as DocData);
      if (data) delete data[REVISION_FIELD];
      return {
        id: path[path.length - 1]!,
        path,
        exists: data !== null,
        data,
        revision: raw === undefined ? null : String(raw[REVISION_FIELD] ?? ''),
      };
    },
    async storedData(path) {
      const raw = (await adminRef(admin, path).get()).data();
      return raw === undefined ? null : (fromAdminValue(raw) as DocData);
    },
    async close() {},
  };

  return {
    projectId,
    tenantId,
    desk,
    adminAuth: auth,
    client(usage) {
      const store = createFirestoreCloudStore({
        firebase: {
          apiKey: 'demo-api-key',
          appId: '1:0:web:0',
          messagingSenderId: '0',
          projectId,
          storageBucket: `${projectId}.appspot.com`,
        },
        firestoreEmulatorHost: target.firestoreHost,
        authEmulatorHost: target.authHost,
        tenantId,
        usage,
      });
      clients.push(store);
      return store;
    },
    async close() {
      await Promise.all(clients.map((store) => store.close()));
      await admin.terminate().catch(() => {});
      await deleteApp(app).catch(() => {});
      await deleteApp(authApp).catch(() => {});
      await clearFirestore(target.firestoreHost, projectId).catch(() => {});
    },
  };
}

/** The Firestore adapter for the contract suites: a fresh project per start. */
export function firestoreHarness(
  target: FirebaseTarget,
  rules: string = firestoreRules(),
): Harness {
  return {
    name: 'Firestore on the emulator',
    store: 'firestore',
    async start() {
      await emulatorsReady(target);
      const project = await startFirestoreProject(target, 'contract', rules);
      return { desk: project.desk, client: () => project.client(), close: () => project.close() };
    },
  };
}
