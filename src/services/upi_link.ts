/**
 * UPI payment links ("upi://pay?...") for the exact amount, which a
 * parent's UPI app reads from a QR code or a tapped link and fills in.
 */

export interface UpiPayee {
  /** The UPI ID (VPA), "name@bank". */
  vpa: string;
  /** The name the parent's app shows for it. */
  payee: string;
}

/** The longest note ("tn") sent: UPI apps cut or refuse longer ones. */
const NOTE_LENGTH = 50;

/**
 * A query value percent-encoded: everything but unreserved letters is
 * escaped ("&", "=", "#", "+", spaces, Devanagari), except "@", which a
 * query may hold as it is and UPI apps expect bare in a VPA.
 */
function queryValue(value: string): string {
  return encodeURIComponent(value).replace(/%40/g, '@');
}

/**
 * The link that pays `amount` rupees to the payee with the note:
 * upi://pay?pa=<VPA>&pn=<payee>&am=<amount>&cu=INR&tn=<note>. Without an
 * amount (0 or less) the parent types it; without a note there is no "tn".
 */
export function upiPayLink(to: UpiPayee, amount: number, note: string): string {
  const params: [string, string][] = [
    ['pa', to.vpa.trim()],
    ['pn', to.payee.trim()],
  ];
  if (Number.isSafeInteger(amount) && amount > 0) params.push(['am', String(amount)]);
  params.push(['cu', 'INR']);
  const shortNote = [...note.trim()].slice(0, NOTE_LENGTH).join('');
  if (shortNote !== '') params.push(['tn', shortNote]);
  return `upi://pay?${params.map(([key, value]) => `${key}=${queryValue(value)}`).join('&')}`;
}

/** "Asha Verma Annual Fee": the note of a student's fee. */
export function upiNote(studentName: string, feeType: string): string {
  return `${studentName.trim()} ${feeType}`.trim();
}

/**
 * The QR code of a link as a PNG data URL, drawn by the qrcode library,
 * which loads with the first QR code.
 */
export async function qrDataUrl(text: string): Promise<string> {
  const QRCode = await import('qrcode');
  return QRCode.toDataURL(text, { errorCorrectionLevel: 'M', margin: 2, width: 440 });
}
