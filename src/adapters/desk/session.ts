/**
 * Sign-in on the desk server. The session token lives in memory only; the
 * app signs in again from its remembered credentials at start.
 *
 * Every sign-in that gets through hands the device a mark of the school,
 * which it keeps (in `deviceMarks`, a store that a sign-out leaves alone)
 * and gives back at its next sign-ins: the server lets a device that has
 * signed in to the school before in at once while others must wait.
 */
import { CloudStoreError, OFFLINE_MESSAGE, isStoreFailure } from '../../../protocol/cloud_store';
import type { SecureStore } from '../../platform/secure_store';
import type { DeskHttp } from './http';

/** Key of the device's marks (a JSON map from school id to mark) in `deviceMarks`. */
export const DEVICE_MARKS_KEY = 'device_marks';
/** Marks kept, those of the schools signed in to last. */
const MAX_DEVICE_MARKS = 8;

export type MarkStore = Pick<SecureStore, 'read' | 'write'>;

export class DeskSession {
  private current: string | null = null;
  private offline = false;

  /** `started`: called after every change of session, to start the listeners' socket again. */
  constructor(
    private readonly http: DeskHttp,
    private readonly markStore: MarkStore | null,
    private readonly started: () => void,
  ) {}

  /** The session token, if signed in. */
  get token(): string | null {
    return this.current;
  }

  /**
   * Without a session: offline after the server could not be reached for a
   * check of the credentials, else simply not signed in.
   */
  notSignedIn(): CloudStoreError {
    return this.offline
      ? new CloudStoreError(OFFLINE_MESSAGE, 'unreachable')
      : new CloudStoreError('Not signed in', 'unauthenticated');
  }

  private start(token: string | null): void {
    this.current = token;
    this.offline = false;
    this.started();
  }

  async signIn(username: string, password: string): Promise<string> {
    const marks = await this.readMarks();
    const answer = await this.http.call<{ token: string; schoolId: string; deviceMark?: string }>(
      'sign-in',
      { username, password, ...markList(marks) },
      'if-any',
    );
    this.start(answer.token);
    await this.keepMark(marks, answer.schoolId, answer.deviceMark);
    return answer.schoolId;
  }

  async verifyCredentials(schoolId: string, username: string, password: string): Promise<boolean> {
    const marks = await this.readMarks();
    let answer: { ok: boolean; token?: string; deviceMark?: string };
    try {
      answer = await this.http.call<{ ok: boolean; token?: string; deviceMark?: string }>(
        'verify',
        { schoolId, username, password, ...markList(marks) },
        'if-any',
      );
    } catch (error) {
      if (isStoreFailure(error, 'unreachable')) {
        this.start(null);
        this.offline = true;
      }
      throw error;
    }
    this.start(answer.ok && answer.token ? answer.token : null);
    if (answer.ok === true) await this.keepMark(marks, schoolId, answer.deviceMark);
    return answer.ok === true;
  }

  async signOut(): Promise<void> {
    const token = this.current;
    this.start(null);
    if (token) await this.http.signOut(token);
  }

  /** The marks kept, by school; none when there is no store or it cannot be read. */
  private async readMarks(): Promise<Record<string, string>> {
    try {
      const parsed: unknown = JSON.parse((await this.markStore?.read(DEVICE_MARKS_KEY)) ?? '{}');
      // No prototype: a school id is any text.
      const marks: Record<string, string> = Object.create(null);
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
        for (const [school, mark] of Object.entries(parsed)) {
          if (typeof mark === 'string') marks[school] = mark;
        }
      }
      return marks;
    } catch {
      return {};
    }
  }

  /** Keeps the school's new mark, first; a store that fails only loses the mark. */
  private async keepMark(
    marks: Record<string, string>,
    schoolId: string,
    mark: string | undefined,
  ): Promise<void> {
    if (!this.markStore || typeof mark !== 'string') return;
    const others = Object.entries(marks).filter(([school]) => school !== schoolId);
    const kept = Object.fromEntries([[schoolId, mark], ...others].slice(0, MAX_DEVICE_MARKS));
    try {
      await this.markStore.write(DEVICE_MARKS_KEY, JSON.stringify(kept));
    } catch {
      // Signed in all the same; the next sign-in asks for a mark again.
    }
  }
}

/** The marks as the sign-in body takes them (left out when there are none). */
function markList(marks: Record<string, string>): { deviceMarks?: string[] } {
  const list = Object.values(marks).slice(0, MAX_DEVICE_MARKS);
  return list.length > 0 ? { deviceMarks: list } : {};
}
