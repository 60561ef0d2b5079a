/**
 * The live listeners of one store, whatever delivers their snapshots (the
 * Firestore SDK, the desk's socket, the in-process test store). A listener
 * is registered until its owner unsubscribes or it fails; while registered
 * it may be paused (signed out) and attached again for the next session.
 */
import type { DocPath, DocSnapshot, Unsubscribe } from './cloud_store';

export interface LiveListener {
  /** Unique within its registry: the desk's socket names listeners by it. */
  readonly id: string;
  readonly path: DocPath;
  readonly onNext: (snapshot: DocSnapshot) => void;
  readonly onError?: (error: Error) => void;
  /** Stops the deliveries running for it now; null while none run. */
  detach: (() => void) | null;
}

export class ListenerRegistry {
  private readonly listeners = new Map<string, LiveListener>();
  private nextId = 1;

  add(
    path: DocPath,
    onNext: (snapshot: DocSnapshot) => void,
    onError?: (error: Error) => void,
  ): LiveListener {
    const listener: LiveListener = {
      id: String(this.nextId++),
      path: [...path],
      onNext,
      onError,
      detach: null,
    };
    this.listeners.set(listener.id, listener);
    return listener;
  }

  byId(id: string): LiveListener | undefined {
    return this.listeners.get(id);
  }

  has(listener: LiveListener): boolean {
    return this.listeners.get(listener.id) === listener;
  }

  get size(): number {
    return this.listeners.size;
  }

  /** The listeners registered now, as a list that later changes leave alone. */
  all(): LiveListener[] {
    return [...this.listeners.values()];
  }

  /** Ends one listener without a word to it; false when it had already ended. */
  remove(listener: LiveListener): boolean {
    if (!this.has(listener)) return false;
    this.listeners.delete(listener.id);
    stop(listener);
    return true;
  }

  /** Ends one listener with `error`, unless it had already ended. */
  fail(listener: LiveListener, error: Error): void {
    if (this.remove(listener)) listener.onError?.(error);
  }

  /** Ends every listener with `error`. */
  failAll(error: Error): void {
    const listeners = this.all();
    this.listeners.clear();
    for (const listener of listeners) {
      stop(listener);
      listener.onError?.(error);
    }
  }

  /** Stops every delivery and keeps the listeners, for the next session. */
  pauseAll(): void {
    for (const listener of this.listeners.values()) stop(listener);
  }

  /** Ends every listener without a word to them (the store closes). */
  clear(): void {
    this.pauseAll();
    this.listeners.clear();
  }
}

function stop(listener: LiveListener): void {
  const detach = listener.detach;
  listener.detach = null;
  detach?.();
}

/** The answer to a listener refused at once: its error comes after the call returns. */
export function refusedListener(error: Error, onError?: (error: Error) => void): Unsubscribe {
  queueMicrotask(() => onError?.(error));
  return () => {};
}
