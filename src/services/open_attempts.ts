/**
 * The payments this device has taken whose outcome it does not know yet,
 * kept on the device so that a reload or a restart still knows them and
 * settles them once the store can be read. Each attempt keeps the payment
 * with its identity (id, receipt number, date), so that settling it checks
 * for that very payment and a try again records it once.
 *
 * The attempts live in the device's secure store (encrypted at rest, kept
 * through a sign-out), one entry per school: `openAttemptsKey(schoolId)`,
 * whose value names the school again and is read only for that school.
 * `status` says what an attempt waits for; "unconfirmed" is a payment sent
 * whose answer was lost. Payments taken offline, to be sent later, will be
 * kept here too, with a status of their own.
 */
import { Payment, parsePaymentMode } from '../models/fee_models';
import type { RecordMark } from '../models/record_mark';
import type { SecureStore } from '../platform/secure_store';
import { isFeeKind, type FeeKind } from '../models/fee_kind';

/** What an open attempt waits for: "unconfirmed", sent and its outcome unknown. */
export type AttemptStatus = 'unconfirmed';

export interface OpenAttempt {
  readonly schoolId: string;
  readonly studentId: string;
  readonly feeType: FeeKind;
  readonly payment: Payment;
  /** The mark of the record the payment was taken on; null: taken on no record read. */
  readonly shown: RecordMark | null;
  readonly status: AttemptStatus;
}

/** The secure-store key of a school's open attempts. */
export const openAttemptsKey = (schoolId: string): string => `open_attempts/${schoolId}`;

/** The stored form's version; an entry of another version is not read. */
const FORMAT = 1;

interface StoredAttempt {
  studentId: string;
  feeType: FeeKind;
  payment: ReturnType<Payment['toMap']>;
  shown: string | null;
  status: AttemptStatus;
}

function encode(schoolId: string, attempts: readonly OpenAttempt[]): string {
  return JSON.stringify({
    format: FORMAT,
    schoolId,
    attempts: attempts.map((a): StoredAttempt => ({
      studentId: a.studentId,
      feeType: a.feeType,
      payment: a.payment.toMap(),
      shown: a.shown,
      status: a.status,
    })),
  });
}

/** The school's attempts in a stored text; none for a text of another school or shape. */
export function decodeOpenAttempts(schoolId: string, text: string | null): OpenAttempt[] {
  if (!text) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  const { format, schoolId: school, attempts } = (parsed ?? {}) as Record<string, unknown>;
  if (format !== FORMAT || school !== schoolId || !Array.isArray(attempts)) return [];
  return attempts.flatMap((item: unknown): OpenAttempt[] => {
    const a = (item ?? {}) as Partial<Record<keyof StoredAttempt, unknown>>;
    if (typeof a.studentId !== 'string' || !isFeeKind(a.feeType)) {
      return [];
    }
    if (a.status !== 'unconfirmed' || (a.shown !== null && typeof a.shown !== 'string')) return [];
    if (typeof a.payment !== 'object' || a.payment === null) return [];
    let payment: Payment;
    try {
      payment = Payment.fromMap(a.payment as Record<string, unknown>);
    } catch {
      return [];
    }
    if (!Number.isSafeInteger(payment.amount) || payment.amount <= 0) return [];
    if (parsePaymentMode(payment.mode) === null) return [];
    return [
      {
        schoolId,
        studentId: a.studentId,
        feeType: a.feeType,
        payment,
        shown: a.shown as RecordMark | null,
        status: a.status,
      },
    ];
  });
}

const sameAttempt = (a: OpenAttempt, b: OpenAttempt) =>
  a.feeType === b.feeType &&
  a.studentId === b.studentId &&
  a.payment.paymentId === b.payment.paymentId &&
  a.payment.receiptNumber === b.payment.receiptNumber;

/** A store that keeps its entries only while the app runs (for holders built without a device). */
export function entriesInMemory(): Pick<SecureStore, 'read' | 'write'> {
  const entries = new Map<string, string>();
  return {
    read: async (key) => entries.get(key) ?? null,
    write: async (key, value) => void entries.set(key, value),
  };
}

/** The open attempts of each school, in the device's secure store. */
export class OpenAttempts {
  /** One change at a time: each reads the entry the one before it wrote. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly store: Pick<SecureStore, 'read' | 'write'>) {}

  /** The school's open attempts, oldest first; none when the store cannot be read. */
  list(schoolId: string): Promise<OpenAttempt[]> {
    return this.serial(() => this.read(schoolId));
  }

  /** Keeps the attempt (once, however often it is kept). */
  keep(attempt: OpenAttempt): Promise<void> {
    return this.change(attempt.schoolId, (all) => [
      ...all.filter((a) => !sameAttempt(a, attempt)),
      attempt,
    ]);
  }

  /** Drops the attempt: it is settled. */
  drop(attempt: OpenAttempt): Promise<void> {
    return this.change(attempt.schoolId, (all) => all.filter((a) => !sameAttempt(a, attempt)));
  }

  private change(schoolId: string, next: (all: OpenAttempt[]) => OpenAttempt[]): Promise<void> {
    return this.serial(async () => {
      const attempts = next(await this.read(schoolId));
      await this.store.write(openAttemptsKey(schoolId), encode(schoolId, attempts));
    });
  }

  private async read(schoolId: string): Promise<OpenAttempt[]> {
    try {
      return decodeOpenAttempts(schoolId, await this.store.read(openAttemptsKey(schoolId)));
    } catch {
      return [];
    }
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work, work);
    this.queue = run.catch(() => undefined);
    return run;
  }
}
