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

/** The text cut to `length` characters at a word boundary (mid-word only when one word is longer). */
function cutAtWord(text: string, length: number): string {
  const chars = [...text.trim()];
  if (chars.length <= length) return chars.join('');
  const cut = chars.slice(0, length + 1).join('');
  const space = cut.lastIndexOf(' ');
  return space > 0 ? cut.slice(0, space).trimEnd() : chars.slice(0, length).join('');
}

/**
 * The link that pays `amount` rupees to the payee with the note:
 * upi://pay?pa=<VPA>&pn=<payee>&am=<amount with two decimals>&cu=INR&tn=<note>,
 * and &tr=<reference> when one is given, which the payment's record keeps so
 * the school can match the money to it. The note is cut at a word boundary;
 * without a note there is no "tn". Without an amount (0 or less) the parent
 * types it.
 */
export function upiPayLink(to: UpiPayee, amount: number, note: string, reference = ''): string {
  const params: [string, string][] = [
    ['pa', to.vpa.trim()],
    ['pn', to.payee.trim()],
  ];
  if (Number.isSafeInteger(amount) && amount > 0) params.push(['am', amount.toFixed(2)]);
  params.push(['cu', 'INR']);
  const shortNote = cutAtWord(note, NOTE_LENGTH);
  if (shortNote !== '') params.push(['tn', shortNote]);
  if (reference.trim() !== '') params.push(['tr', reference.trim()]);
  return `upi://pay?${params.map(([key, value]) => `${key}=${queryValue(value)}`).join('&')}`;
}

/**
 * "Asha Verma SN-42 Annual Fee": the note of a student's fee, naming the
 * student and, when given, the scholar number. A long name gives up its last
 * words first, so the scholar number and the fee stay within the note.
 */
export function upiNote(studentName: string, feeType: string, scholarNumber = ''): string {
  const tail = [scholarNumber.trim(), feeType.trim()].filter((part) => part !== '').join(' ');
  const room = NOTE_LENGTH - [...tail].length - 1;
  const name = room > 0 ? cutAtWord(studentName, room) : '';
  return `${name} ${tail}`.trim();
}

/**
 * The QR code of a link as a PNG data URL, drawn by the qrcode library,
 * which loads with the first QR code.
 */
export async function qrDataUrl(text: string): Promise<string> {
  const QRCode = await import('qrcode');
  return QRCode.toDataURL(text, { errorCorrectionLevel: 'M', margin: 2, width: 440 });
}
