/**
 * The listeners of an engine, by document path key; each engine keeps its
 * own bookkeeping (versions delivered) in the entries.
 */
import type { DocData } from '../../protocol/cloud_store';
import { decodeDocJson, encodeDocJson } from '../../protocol/desk_wire';
import type { DocListener, StoredDoc } from './doc_engine';

export class Listeners<S extends { listener: DocListener }> {
  private readonly byKey = new Map<string, Set<S>>();

  /** Adds `subscriber` for the document `key`; gives the function that removes it. */
  add(key: string, subscriber: S): () => void {
    let set = this.byKey.get(key);
    if (!set) this.byKey.set(key, (set = new Set()));
    set.add(subscriber);
    return () => {
      const current = this.byKey.get(key);
      if (!current) return;
      current.delete(subscriber);
      if (current.size === 0) this.byKey.delete(key);
    };
  }

  /** The document's listeners as they are now (later changes to the set do not show). */
  of(key: string): S[] {
    const set = this.byKey.get(key);
    return set ? [...set] : [];
  }

  has(key: string): boolean {
    return this.byKey.has(key);
  }

  /** The path keys of every listened document. */
  keys(): string[] {
    return [...this.byKey.keys()];
  }

  get size(): number {
    return this.byKey.size;
  }

  clear(): void {
    this.byKey.clear();
  }
}

/** Gives `listener` its own copy of `doc`; a failing listener must not stop the others. */
export function tell(listener: DocListener, doc: StoredDoc): void {
  try {
    listener({ path: [...doc.path], version: doc.version, data: doc.data && copyData(doc.data) });
  } catch {
    // The listener's own fault; the commit stands.
  }
}

function copyData(data: DocData): DocData {
  return decodeDocJson(encodeDocJson(data));
}
