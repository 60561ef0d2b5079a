import { CloudStoreError, type DocPath } from '../protocol/cloud_store';
import { ERROR_STATUS, type ErrorCode } from '../protocol/error_codes';
import type { FastifySchemaValidationError } from 'fastify';
import { RelayError } from './relay';

/**
 * The desk server's one failure: a code from the shared table and the status it goes
 * out with (the code's own unless a route has a better one, such as 502 for a relay).
 * Routes throw; the app's one error handler answers.
 */
export class DeskError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
    readonly status: number = ERROR_STATUS[code],
    /** What went wrong underneath (logged, never sent). */
    options?: { cause: unknown },
    /** The documents a refused batch names (sent with the answer). */
    readonly documents?: readonly DocPath[],
    /** The seconds a refused sign-in must wait (sent with the answer). */
    readonly waitSeconds?: number,
  ) {
    super(message, options);
    this.name = 'DeskError';
  }
}

/** The answer for a failure, or null for one that is the server's own fault. */
export function deskErrorOf(error: unknown): DeskError | null {
  if (error instanceof DeskError) return error;
  if (error instanceof CloudStoreError) {
    // Only a client fails to reach a store; on the server it is one that does not answer.
    const code = error.code === 'unreachable' ? 'unavailable' : error.code;
    return new DeskError(
      code,
      error.message,
      undefined,
      undefined,
      error.documents,
      error.waitSeconds,
    );
  }
  if (error instanceof RelayError) {
    return new DeskError('unavailable', 'The spreadsheet service could not be reached', 502, {
      cause: error,
    });
  }
  // Fastify's own refusals (body too large, malformed JSON, schema) carry a 4xx status.
  const status = (error as { statusCode?: number } | null)?.statusCode;
  if (status && status >= 400 && status < 500) {
    return new DeskError('invalid-argument', (error as Error).message || 'Bad request', status);
  }
  return null;
}

/** A schema of a request part; `description` is the message when the value breaks it. */
interface DescribedSchema {
  description?: string;
  properties?: Record<string, DescribedSchema>;
}

/**
 * The failure of a request whose body breaks its route's schema: the
 * `description` of the broken part (of the missing property for "required"),
 * so that a route states its messages beside its rules. Needs Ajv's
 * `verbose` option, which hands each error its schema.
 */
export function schemaError(
  errors: readonly (FastifySchemaValidationError & { parentSchema?: DescribedSchema })[],
  dataVar: string,
): DeskError {
  const [first] = errors;
  const schema = first?.parentSchema;
  const missing = first?.keyword === 'required' ? first.params.missingProperty : undefined;
  const described =
    typeof missing === 'string' ? schema?.properties?.[missing]?.description : schema?.description;
  return new DeskError(
    'invalid-argument',
    described ?? `Invalid request ${dataVar}${first?.instancePath ?? ''}: ${first?.message ?? ''}`,
  );
}
