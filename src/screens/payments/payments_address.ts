import type { PaymentsSpan } from '../../providers/payments_provider';
import type { PaymentMode } from '../../models/fee_models';

/**
 * What the office chose on the payments screen, kept in its address
 * ("?span=month&month=2027-01&mode=Cash&q=FREC"), so that a reload or a
 * shared link shows the same payments.
 */
export interface PaymentsChoice {
  span: PaymentsSpan;
  /** YYYY-MM-DD for a day, YYYY-MM for a month; null: today, this month. */
  period: string | null;
  query: string;
  mode: PaymentMode | 'All';
  /** The device filter; null: all devices. */
  device: string | null;
}

const DAY = /^\d{4}-\d{2}-\d{2}$/;
const MONTH = /^\d{4}-\d{2}$/;

/** The choice an address holds; what is missing or not understood is the screen's default. */
export function readPaymentsAddress(params: URLSearchParams): PaymentsChoice {
  const span: PaymentsSpan = params.get('span') === 'month' ? 'month' : 'day';
  const period = span === 'month' ? params.get('month') : params.get('day');
  const mode = params.get('mode');
  return {
    span,
    period: period !== null && (span === 'month' ? MONTH : DAY).test(period) ? period : null,
    query: params.get('q') ?? '',
    mode: mode === 'Cash' || mode === 'Online' ? mode : 'All',
    device: params.get('device') || null,
  };
}

/** The address parameters of a choice, its defaults left out. */
export function paymentsAddress(choice: PaymentsChoice): Record<string, string> {
  const params: Record<string, string> = {};
  if (choice.span === 'month') params.span = 'month';
  if (choice.period !== null) params[choice.span] = choice.period;
  if (choice.query !== '') params.q = choice.query;
  if (choice.mode !== 'All') params.mode = choice.mode;
  if (choice.device !== null) params.device = choice.device;
  return params;
}
