import { ChangeNotifier } from '../core/change_notifier';
import { errorText } from '../models/errors';
import { localDateText } from '../models/payment_stamp';
import type { Clock } from '../platform/clock';
import type { ListedPayment } from '../repositories/listed_payments';

// The payments screen's words for what this holder holds, and its filters over them.
export {
  devicesOf,
  filterPayments,
  type ListedPayment,
  type PaymentFilter,
} from '../repositories/listed_payments';

/** Where the payments come from (the fee repository). */
export interface PaymentsSource {
  getPayments(schoolId: string, period: string): Promise<ListedPayment[]>;
}

export type PaymentsSpan = 'day' | 'month';

const DAY = /^\d{4}-\d{2}-\d{2}$/;
const MONTH = /^\d{4}-\d{2}$/;

/** The day or month chosen on the payments screen and its payments, newest first. */
export class PaymentsProvider extends ChangeNotifier {
  span: PaymentsSpan = 'day';
  /** YYYY-MM-DD. */
  selectedDay: string;
  /** YYYY-MM. */
  selectedMonth: string;
  payments: readonly ListedPayment[] = [];
  isLoading = false;
  errorMessage = '';

  constructor(
    private readonly source: PaymentsSource,
    private readonly clock: Clock,
  ) {
    super();
    this.selectedDay = localDateText(clock.now());
    this.selectedMonth = this.selectedDay.slice(0, 7);
  }

  /** The day or month shown: YYYY-MM-DD or YYYY-MM. */
  get period(): string {
    return this.span === 'day' ? this.selectedDay : this.selectedMonth;
  }

  /** Back to today and this month, day first (as the screen opens). */
  reset(): void {
    this.span = 'day';
    this.selectedDay = localDateText(this.clock.now());
    this.selectedMonth = this.selectedDay.slice(0, 7);
    this.notifyListeners();
  }

  setSpan(span: PaymentsSpan): void {
    this.span = span;
    this.notifyListeners();
  }

  /** Chooses a day (text that is not one is ignored); its month goes with it. Does not load. */
  setDay(day: string): void {
    if (!DAY.test(day)) return;
    this.selectedDay = day;
    this.selectedMonth = day.slice(0, 7);
    this.notifyListeners();
  }

  /** Chooses a month (text that is not one is ignored). Does not load. */
  setMonth(month: string): void {
    if (!MONTH.test(month)) return;
    this.selectedMonth = month;
    this.notifyListeners();
  }

  /** Loads the chosen period; a failure becomes `errorMessage` and keeps the last list. */
  async load(schoolId: string): Promise<void> {
    const period = this.period;
    this.isLoading = true;
    this.errorMessage = '';
    this.notifyListeners();
    try {
      const payments = await this.source.getPayments(schoolId, period);
      // A later choice wins over an earlier load that answers late.
      if (period === this.period) this.payments = payments;
    } catch (error) {
      if (period === this.period) {
        this.errorMessage = `Failed to load payments: ${errorText(error)}`;
      }
    } finally {
      this.isLoading = false;
      this.notifyListeners();
    }
  }
}
