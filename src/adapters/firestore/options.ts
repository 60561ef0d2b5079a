/** What a Firestore store is made from, and what it offers beyond the port. */
import type { CloudStore } from '../../../protocol/cloud_store';

export interface FirebaseAppOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
}

/** Counts the reads and writes Firestore bills (documents read and written). */
export interface FirestoreUsage {
  read(documents: number): void;
  write(documents: number): void;
}

export interface FirestoreCloudStoreOptions {
  firebase: FirebaseAppOptions;
  /** "host:port" of a Firestore emulator to use instead of the project's Firestore. */
  firestoreEmulatorHost?: string;
  /** "host:port" of an Authentication emulator. */
  authEmulatorHost?: string;
  /** The Authentication tenant the school users belong to, where the project has tenants. */
  tenantId?: string;
  usage?: FirestoreUsage;
}

export interface FirestoreCloudStore extends CloudStore {
  /** Ends this store's connections (tests and benchmarks; the app keeps its store). */
  close(): Promise<void>;
}
