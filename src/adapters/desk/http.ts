/** The desk server's HTTP calls: JSON in and out, with a time limit, and its failures as store codes. */
import { CloudStoreError } from '../../../protocol/cloud_store';
import { wireErrorDocuments, wireErrorWait } from '../../../protocol/desk_wire';
import { isErrorCode, storeCodeOf } from '../../../protocol/error_codes';

export class DeskHttp {
  /**
   * `token`: the session's token, if signed in; `notSignedIn`: the failure
   * of a call that needs one without it.
   */
  constructor(
    readonly base: string,
    private readonly fetchImpl: typeof fetch,
    private readonly timeoutMs: number,
    private readonly token: () => string | null,
    private readonly notSignedIn: () => CloudStoreError,
  ) {}

  /**
   * `withToken`: true requires the session token; 'if-any' sends it when held
   * (sign-in from a device with a live session is never throttled).
   */
  async call<T>(route: string, body: unknown, withToken: boolean | 'if-any' = true): Promise<T> {
    const token = this.token();
    if (withToken === true && !token) throw this.notSignedIn();
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.timeoutMs);
    let response: Response;
    let text: string;
    try {
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      if (withToken && token) headers.Authorization = `Bearer ${token}`;
      response = await this.fetchImpl(`${this.base}/api/${route}`, {
        method: 'POST',
        headers,
        body: JSON.stringify(body),
        signal: controller.signal,
      });
      text = await response.text();
    } catch (error) {
      if (controller.signal.aborted) {
        throw new CloudStoreError('The desk server did not answer in time', 'unavailable');
      }
      const reason = error instanceof Error && error.message ? ` (${error.message})` : '';
      throw new CloudStoreError(
        `Could not reach the desk server at ${this.base}${reason}`,
        'unreachable',
      );
    } finally {
      clearTimeout(timer);
    }
    let json: unknown = null;
    try {
      json = text ? JSON.parse(text) : null;
    } catch {
      json = null;
    }
    if (!response.ok) {
      const error = (
        json as {
          error?: { code?: string; message?: string; documents?: unknown; waitSeconds?: unknown };
        } | null
      )?.error;
      const message = error?.message || `The desk server answered with status ${response.status}`;
      // A refused sign-in keeps its own code; any other answer is read as a store code.
      const signIn = error?.code === 'invalid-credentials' || error?.code === 'too-many-attempts';
      throw new CloudStoreError(
        message,
        signIn && isErrorCode(error.code) ? error.code : storeCodeOf(error?.code, response.status),
        wireErrorDocuments(error?.documents),
        wireErrorWait(error?.waitSeconds),
      );
    }
    return json as T;
  }

  /** Ends the session `token` on the server; unanswered, it is forgotten here all the same. */
  async signOut(token: string): Promise<void> {
    try {
      await this.fetchImpl(`${this.base}/api/sign-out`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}` },
      });
    } catch {
      // The token is forgotten here either way.
    }
  }
}
