import QRCode from 'qrcode';
import type { SaleRow } from './bookingDb';

/**
 * The ticket's QR code. It carries what a controller checks at boarding: the ticket and
 * invoice numbers, the departure date and a control code derived from the sale's secret
 * token (the token itself, which opens the image address, is not in the picture).
 */
function qrText(sale: SaleRow): string {
  return [
    'Kivara Zorvane',
    `Billet ${sale.command}`,
    `Facture ${sale.invoice}`,
    `Service ${sale.service}`,
    `Départ ${sale.departure_date}`,
    `Contrôle ${sale.qr_token.slice(-8).toUpperCase()}`,
  ].join('\n');
}

export function qrPng(sale: SaleRow): Promise<Buffer> {
  return QRCode.toBuffer(qrText(sale), { type: 'png', width: 400, margin: 2, errorCorrectionLevel: 'M' });
}
