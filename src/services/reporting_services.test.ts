import { describe, expect, it } from 'vitest';
import { greetingFor } from '../screens/dashboard/greeting';
import {
  FeeReminderService,
  reminderLink,
  whatsAppNumber,
  type ReminderDetails,
} from './fee_reminder';

describe('whatsAppNumber', () => {
  it.each([
    ['98765 43210', '919876543210'],
    ['+91 98765-43210', '919876543210'],
    ['098765 43210', '919876543210'],
    ['919876543210', '919876543210'],
    ['+44 20 7946 0958', '442079460958'],
    ['12345', null],
    ['', null],
    ['n/a', null],
    ['1234567890123456', null],
  ])('%j gives %j', (mobile, expected) => {
    expect(whatsAppNumber(mobile)).toBe(expected);
  });
});

describe('reminderLink', () => {
  const details: ReminderDetails = {
    studentName: 'Aarav',
    className: '5',
    mobile: '98765 43210',
    remaining: 4500,
    feeKind: 'annual',
    schoolName: 'Green Valley School',
  };

  it('opens a chat with the parent holding the prepared text', () => {
    const link = reminderLink(details)!;
    const url = new URL(link);
    expect(url.origin + url.pathname).toBe('https://wa.me/919876543210');
    expect(url.searchParams.get('text')).toBe(
      'Dear parent, ₹4,500 of the annual fee for Aarav (Class 5) is due at Green Valley School.',
    );
  });

  it('names the exam fee, and keeps "&" and "#" inside the text', () => {
    const link = reminderLink({
      ...details,
      feeKind: 'exam',
      remaining: 400,
      schoolName: 'St. Mary & #1',
    });
    expect(new URL(link!).searchParams.get('text')).toBe(
      'Dear parent, ₹400 of the exam fee for Aarav (Class 5) is due at St. Mary & #1.',
    );
  });

  it('says what to pay to which UPI ID, as words, when the school has one', () => {
    const link = reminderLink({
      ...details,
      upi: { vpa: 'greenvalley@okbank', payee: 'Green Valley & Co' },
    });
    expect(new URL(link!).searchParams.get('text')).toBe(
      'Dear parent, ₹4,500 of the annual fee for Aarav (Class 5) is due at Green Valley School.' +
        ' Pay ₹4,500 to greenvalley@okbank',
    );
  });

  it('opens nothing without a usable number', () => {
    const opened: string[] = [];
    const service = new FeeReminderService({ open: (target) => opened.push(target) });
    expect(service.remind({ ...details, mobile: '123' })).toBe(false);
    expect(service.remind(details)).toBe(true);
    expect(opened).toHaveLength(1);
  });
});

describe('greetingFor', () => {
  it.each([
    [0, 'Good Morning'],
    [11, 'Good Morning'],
    [12, 'Good Afternoon'],
    [16, 'Good Afternoon'],
    [17, 'Good Evening'],
    [23, 'Good Evening'],
  ])('%i h: %s', (hour, greeting) => {
    expect(greetingFor(hour)).toBe(greeting);
  });
});
