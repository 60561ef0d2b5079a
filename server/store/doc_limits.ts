/**
 * Limits on what one document may hold, checked on every committed document
 * so that no single write can grow a document without bound (each later read,
 * listener delivery and array-union pays for its size).
 */
import { CloudStoreError, type DocValue } from '../../protocol/cloud_store';

/** Bytes of a document's stored JSON text (UTF-8), as Firestore caps a document. */
export const MAX_DOC_BYTES = 1024 * 1024;
/** Elements of any one array, at any depth of a document. */
export const MAX_ARRAY_LENGTH = 10_000;

/**
 * Throws CloudStoreError('invalid-argument') when the document `key`, stored
 * as `json`, is over a limit.
 */
export function checkDocLimits(key: string, data: DocValue, json: string): void {
  // A UTF-8 byte count is at least the UTF-16 length, at most three times it.
  if (json.length > MAX_DOC_BYTES || Buffer.byteLength(json, 'utf8') > MAX_DOC_BYTES) {
    throw new CloudStoreError(
      `The document ${key} would hold more than ${MAX_DOC_BYTES} bytes`,
      'invalid-argument',
    );
  }
  // An array of n elements takes at least 2n + 1 characters of JSON.
  if (json.length > 2 * MAX_ARRAY_LENGTH && longestArray(data) > MAX_ARRAY_LENGTH) {
    throw new CloudStoreError(
      `An array in the document ${key} would hold more than ${MAX_ARRAY_LENGTH} elements`,
      'invalid-argument',
    );
  }
}

function longestArray(value: DocValue): number {
  if (value === null || typeof value !== 'object') return 0;
  let longest = 0;
  if (Array.isArray(value)) {
    longest = value.length;
    for (const item of value) longest = Math.max(longest, longestArray(item));
  } else {
    for (const item of Object.values(value as Record<string, DocValue>))
      longest = Math.max(longest, longestArray(item));
  }
  return longest;
}
