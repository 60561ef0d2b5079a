import jsQR from 'jsqr';
import QRCode from 'qrcode';
import { describe, expect, it } from 'vitest';
import { qrDataUrl, upiNote, upiPayLink } from './upi_link';

const school = { vpa: 'greenvalley@okbank', payee: 'Green Valley School' };

describe('upiPayLink', () => {
  it.each([
    [
      'the exact amount with the student and fee as the note',
      school,
      4500,
      upiNote('Asha Verma', 'Annual Fee'),
      'upi://pay?pa=greenvalley@okbank&pn=Green%20Valley%20School&am=4500.00&cu=INR&tn=Asha%20Verma%20Annual%20Fee',
    ],
    [
      'characters that would end a parameter escaped',
      { vpa: 'st.mary-1@bank', payee: 'St. Mary & #1 = best+' },
      400,
      'किरण Exam Fee',
      'upi://pay?pa=st.mary-1@bank&pn=St.%20Mary%20%26%20%231%20%3D%20best%2B&am=400.00&cu=INR&tn=%E0%A4%95%E0%A4%BF%E0%A4%B0%E0%A4%A3%20Exam%20Fee',
    ],
    [
      'no amount when nothing remains',
      school,
      0,
      'Asha Annual Fee',
      'upi://pay?pa=greenvalley@okbank&pn=Green%20Valley%20School&cu=INR&tn=Asha%20Annual%20Fee',
    ],
    [
      'the school alone, as Settings shows it',
      school,
      0,
      ' ',
      'upi://pay?pa=greenvalley@okbank&pn=Green%20Valley%20School&cu=INR',
    ],
  ])('carries %s', (_, to, amount, note, link) => {
    expect(upiPayLink(to, amount, note)).toBe(link);
  });

  const params = (link: string) => new URL(link.replace('upi://', 'http://x/')).searchParams;

  it.each([
    ['x'.repeat(80), 'x'.repeat(50)],
    [`${'word '.repeat(12)}end`, 'word word word word word word word word word word'],
  ])('keeps a long note to 50 characters, cut at a word boundary', (note, kept) => {
    expect(params(upiPayLink(school, 1, note)).get('tn')).toBe(kept);
  });

  it('carries the reference that the payment keeps, when given', () => {
    expect(params(upiPayLink(school, 2500, 'x', 'P-20250714-7f3a')).get('tr')).toBe(
      'P-20250714-7f3a',
    );
    expect(params(upiPayLink(school, 2500, 'x', 'P-1')).get('am')).toBe('2500.00');
    expect(params(upiPayLink(school, 2500, 'x')).has('tr')).toBe(false);
  });
});

describe('upiNote', () => {
  it.each([
    ['Asha Verma', 'SN-42', 'Asha Verma SN-42 Annual Fee'],
    ['Asha Verma', '', 'Asha Verma Annual Fee'],
    [
      'Aadityanarayan Venkataraghavan Subramaniam Iyer',
      'SN-2024-0042',
      'Aadityanarayan SN-2024-0042 Annual Fee',
    ],
  ])('names %s and the scholar number "%s" within 50 characters', (name, scholar, note) => {
    expect(upiNote(name, 'Annual Fee', scholar)).toBe(note);
    expect([...note].length).toBeLessThanOrEqual(50);
  });
});

describe('the QR of a UPI link', () => {
  it('decodes to the exact link, from the same drawing as the screen shows', async () => {
    const link = upiPayLink(school, 4500, upiNote('Asha Verma', 'Annual Fee'));
    // The picture as a data URL, as the payment screen shows it.
    expect(await qrDataUrl(link)).toMatch(/^data:image\/png;base64,/);
    // Its modules drawn pixel by pixel with a quiet zone, then read by a QR reader.
    const { modules } = QRCode.create(link, { errorCorrectionLevel: 'M' });
    const scale = 4;
    const quiet = 4 * scale;
    const side = modules.size * scale + 2 * quiet;
    const pixels = new Uint8ClampedArray(side * side * 4).fill(255);
    for (let y = 0; y < side; y++) {
      for (let x = 0; x < side; x++) {
        const row = Math.floor((y - quiet) / scale);
        const column = Math.floor((x - quiet) / scale);
        const inside = row >= 0 && column >= 0 && row < modules.size && column < modules.size;
        if (inside && modules.get(row, column))
          pixels.fill(0, (y * side + x) * 4, (y * side + x) * 4 + 3);
      }
    }
    expect(jsQR(pixels, side, side)?.data).toBe(link);
  });
});
