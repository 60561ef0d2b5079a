/**
 * The messages of the listener socket ("/api/listen"). The app signs the socket in
 * with its session token, waits for "ready", then starts and stops listeners by id.
 */
import type { WireDoc } from './desk_wire';
import { storeCodeOf, type StoreErrorCode } from './error_codes';

/** What the app sends. `path` is checked by the server as any document path is. */
export type ClientMessage =
  | { type: 'auth'; token: string }
  | { type: 'listen'; id: string; path: readonly string[] }
  | { type: 'unlisten'; id: string };

/** What the desk server sends. */
export type ServerMessage =
  | { type: 'ready'; schoolId: string }
  | { type: 'auth-error'; message: string }
  | { type: 'snapshot'; id: string; doc: WireDoc }
  | { type: 'error'; id: string; code: StoreErrorCode; message: string };

/** The longest listener id the server takes. */
export const MAX_LISTENER_ID_LENGTH = 100;

export function encodeSocketMessage(message: ClientMessage | ServerMessage): string {
  return JSON.stringify(message);
}

function fields(raw: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(raw);
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * A message from the app, or null when it is not one. A "listen" path is passed on
 * as sent; the server's path check answers for it.
 */
export function parseClientMessage(raw: string): ClientMessage | null {
  const message = fields(raw);
  if (!message) return null;
  if (message.type === 'auth') {
    return typeof message.token === 'string' ? { type: 'auth', token: message.token } : null;
  }
  const id = message.id;
  if (typeof id !== 'string' || id.length === 0 || id.length > MAX_LISTENER_ID_LENGTH) return null;
  if (message.type === 'listen') return { type: 'listen', id, path: message.path as string[] };
  if (message.type === 'unlisten') return { type: 'unlisten', id };
  return null;
}

/** A message from the desk server, or null when it is not one the app knows. */
export function parseServerMessage(raw: string): ServerMessage | null {
  const message = fields(raw);
  if (!message) return null;
  switch (message.type) {
    case 'ready':
      return { type: 'ready', schoolId: text(message.schoolId) };
    case 'auth-error':
      return { type: 'auth-error', message: text(message.message) };
    case 'snapshot':
      return text(message.id) && message.doc
        ? { type: 'snapshot', id: text(message.id), doc: message.doc as WireDoc }
        : null;
    case 'error':
      return text(message.id)
        ? {
            type: 'error',
            id: text(message.id),
            code: storeCodeOf(message.code, 500),
            message: text(message.message),
          }
        : null;
    default:
      return null;
  }
}
