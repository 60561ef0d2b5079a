/** The port's snapshot of a document as the desk server sends it. */
import { CloudStoreError, type DocSnapshot } from '../../../protocol/cloud_store';
import { decodeParsedDoc, revisionOfVersion, type WireDoc } from '../../../protocol/desk_wire';

export function toSnapshot(doc: WireDoc): DocSnapshot {
  // The id is the last path segment: ['schools', 's'] gives 's'. An empty path gives undefined and
  // is refused below.
  const id = doc && Array.isArray(doc.path) ? doc.path.at(-1) : undefined;
  if (!doc || id === undefined) {
    throw new CloudStoreError('Malformed answer from the desk server', 'internal');
  }
  // Null data marks a missing document, so its revision is null too, whatever version came along.
  return {
    id,
    path: doc.path,
    exists: doc.data !== null,
    data: doc.data === null ? null : decodeParsedDoc(doc.data),
    revision: doc.data === null ? null : revisionOfVersion(doc.version),
  };
}
