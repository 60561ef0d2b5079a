import { formatCurrency } from '../core/extensions';
import type { LinkOpener } from '../platform/link_opener';
import type { UpiPayee } from './upi_link';
import type { FeeKind } from '../models/fee_kind';

/**
 * The parent's mobile number as WhatsApp wants it: digits only, with the
 * country code 91 put in front of a ten-digit Indian number. Null when the
 * text holds no usable number (fewer than ten digits, or more than fifteen).
 */
export function whatsAppNumber(mobile: string): string | null {
  let digits = mobile.replace(/\D/g, '');
  // A trunk prefix before ten digits ("098765 43210") is not part of the number.
  if (digits.length === 11 && digits.startsWith('0')) digits = digits.slice(1);
  if (digits.length === 10) return '91' + digits;
  if (digits.length < 10 || digits.length > 15) return null;
  return digits;
}

export interface ReminderDetails {
  studentName: string;
  className: string;
  mobile: string;
  remaining: number;
  /** "annual" for tuition, "exam" for exam fees. */
  feeKind: FeeKind;
  schoolName: string;
  /** The school's UPI ID, when it has one: the reminder then says what to pay to it. */
  upi?: UpiPayee | null;
}

/** The reminder sent to the parent, e.g. "Dear parent, ₹4,500 of the annual fee for …". */
function reminderText(details: ReminderDetails): string {
  const fee = details.feeKind === 'annual' ? 'the annual fee' : 'the exam fee';
  const trimmed = details.className.trim();
  // The spreadsheet writes classes as bare numbers; a parent reads "Class 5".
  const className = /^[0-9]+$/.test(trimmed) ? `Class ${trimmed}` : trimmed;
  const student = className === '' ? details.studentName : `${details.studentName} (${className})`;
  const school = details.schoolName.trim();
  const at = school === '' ? '' : ` at ${school}`;
  const text = `Dear parent, ${formatCurrency(details.remaining)} of ${fee} for ${student} is due${at}.`;
  if (!details.upi || details.upi.vpa.trim() === '') return text;
  // WhatsApp makes no upi:// link tappable: the UPI ID and the amount as
  // words, which any UPI app takes.
  const vpa = details.upi.vpa.trim();
  if (details.remaining <= 0) return `${text} Pay to ${vpa}`;
  return `${text} Pay ${formatCurrency(details.remaining)} to ${vpa}`;
}

/** A wa.me link that opens a chat with the parent holding the reminder, or null without a number. */
export function reminderLink(details: ReminderDetails): string | null {
  const number = whatsAppNumber(details.mobile);
  if (number === null) return null;
  return `https://wa.me/${number}?text=${encodeURIComponent(reminderText(details))}`;
}

/** Opens the parent's WhatsApp chat with the reminder, through the platform's link opener. */
export class FeeReminderService {
  constructor(private readonly links: LinkOpener) {}

  /** Whether the student has a number a reminder can go to. */
  canRemind(mobile: string): boolean {
    return whatsAppNumber(mobile) !== null;
  }

  /** Opens the chat; false (and nothing opened) without a usable number. */
  remind(details: ReminderDetails): boolean {
    const link = reminderLink(details);
    if (link === null) return false;
    this.links.open(link);
    return true;
  }
}
