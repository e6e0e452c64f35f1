import QRCode from 'qrcode';

/** The longest text drawn: what a version 10 symbol at level M holds, still easy to scan from a screen. */
export const QR_MAX_BYTES = 213;

/** A PNG QR code of text (error correction level M, eight pixels a module, the standard quiet zone). */
export function qrPng(text: string): Promise<Buffer> {
  return QRCode.toBuffer(text, { type: 'png', errorCorrectionLevel: 'M', scale: 8, margin: 4 });
}

/** The service's address of the QR picture of text. */
export const qrPicture = (text: string) => `/addons/epay/api/qrcode?text=${encodeURIComponent(text)}`;
