import QRCode from 'qrcode';

/**
 * The ticket's QR code: the signed ticket text (control/signedTicket.ts), which a conductor's
 * phone reads and checks, also offline. The sale's secret token, which opens the image
 * address, is not in the picture.
 */
export function qrPng(ticketText: string): Promise<Buffer> {
  return QRCode.toBuffer(ticketText, { type: 'png', width: 400, margin: 2, errorCorrectionLevel: 'M' });
}
