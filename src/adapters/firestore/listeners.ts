/** Live listeners on Firestore: one SDK listener for each registered listener while signed in. */
import { onSnapshot as sdkOnSnapshot, type Firestore } from 'firebase/firestore';
import type { DocSnapshot } from '../../../protocol/cloud_store';
import type { ListenerRegistry, LiveListener } from '../../../protocol/listener_registry';
import { storeErrorOf } from './errors';
import type { FirestoreUsage } from './options';
import { refOf, snapshotOf } from './values';

/**
 * Listens through the SDK. Only what the server holds is passed on: never
 * a snapshot from the cache or with writes still pending, and a state
 * once only (metadata changes repeat it). A failure ends the listener.
 */
export function attachSdkListener(
  db: Firestore,
  listeners: ListenerRegistry,
  listener: LiveListener,
  usage: FirestoreUsage | undefined,
): void {
  let last: string | null | undefined;
  const fail = (error: unknown) => listeners.fail(listener, storeErrorOf(error));
  listener.detach = sdkOnSnapshot(
    refOf(db, listener.path),
    { includeMetadataChanges: true },
    {
      next: (snap) => {
        if (snap.metadata.fromCache || snap.metadata.hasPendingWrites) return;
        let snapshot: DocSnapshot;
        try {
          snapshot = snapshotOf(listener.path, snap);
        } catch (error) {
          fail(error);
          return;
        }
        if (snapshot.revision === last) return;
        last = snapshot.revision;
        usage?.read(1);
        listener.onNext(snapshot);
      },
      error: fail,
    },
  );
}

/** Attaches every registered listener that is not running, for a new session. */
export function attachAllSdkListeners(
  db: Firestore,
  listeners: ListenerRegistry,
  usage: FirestoreUsage | undefined,
): void {
  for (const listener of listeners.all()) {
    if (!listener.detach) attachSdkListener(db, listeners, listener, usage);
  }
}
