/**
 * The demo school's payment QR: a UPI payment link drawn as a PNG by the
 * qrcode library, so any phone's payment app can scan it.
 */
import QRCode from 'qrcode';

/** The payment text the demo QR holds (a UPI link to a made-up payee). */
export const DEMO_PAYMENT_TEXT = 'upi://pay?pa=brevant.demo@upi&pn=Brevant%20Demo%20School&cu=INR';

/** The demo QR as PNG bytes: 6 pixels a module, the standard quiet zone of 4 modules. */
export function demoQrPng(): Promise<Buffer> {
  return QRCode.toBuffer(DEMO_PAYMENT_TEXT, {
    type: 'png',
    errorCorrectionLevel: 'M',
    margin: 4,
    scale: 6,
  });
}

export function pngDataUrl(png: Buffer): string {
  return `data:image/png;base64,${png.toString('base64')}`;
}
