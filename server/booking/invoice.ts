/*
 * Reshapes a sale row and its currency into the nested record the app reads, without touching the
 * database. The paid status decides two things: whether seat numbers are put on the lines, and
 * whether a ticket is listed. The order matters: seats are first written onto the lines, and the
 * ticket's seat prices are then read back from those same lines.
 */
import { parseSeats, type CurrencyRow, type SaleRow } from './bookingDb';
import { SALE_STATUS } from './payments';

/**
 * The invoice record of a sale, as the app's invoice, payment follow-up and history read
 * it. Every value is text except "Sale"."status" (an integer). Blocks the invoice shows
 * "when present" (boarding point, time, vehicle) are left out when the sale has none.
 */

export interface StoredLine {
  titre: string;
  name: string;
  prix: string;
  quantite: string;
  tours: string;
  /**
   * A JSON array as text, such as "[4,5]"; absent on the lines of services other than bus.
   */
  places?: string;
}

type Json = Record<string, unknown>;

function qrPath(sale: SaleRow): string {
  return `/m/qr/${sale.qr_token}.png`;
}

function parseStoredLines(text: string): StoredLine[] {
  try {
    const value: unknown = JSON.parse(text);
    // Unreadable text or a value that is not an array gives no lines, so the rest of the invoice
    // can still be built.
    return Array.isArray(value) ? (value as StoredLine[]) : [];
  } catch {
    return [];
  }
}

/** The lines as the purchase sent them; a paid bus sale's line carries its seat numbers. */
function invoiceLines(sale: SaleRow, seats: number[]): StoredLine[] {
  const lines = parseStoredLines(sale.lines);
  if (sale.service !== 'bus') return lines;
  let given = false;
  return lines.map((line) => {
    // The seats go to the first line named "all"; every other bus line gets an explicit empty
    // list, so no seat appears twice.
    if (given || line.name !== 'all') return { ...line, places: '[]' };
    given = true;
    return { ...line, places: JSON.stringify(seats) };
  });
}

function seatPrices(lines: StoredLine[]): string {
  const amount: Record<string, string> = {};
  // A line at "25.0" with places "[4,5]" gives {"4":"25.0","5":"25.0"}.
  for (const line of lines) for (const seat of parseSeats(line.places ?? '[]')) amount[String(seat)] = line.prix;
  return JSON.stringify(amount);
}

export function invoiceRecord(sale: SaleRow, currency: CurrencyRow | undefined): Json {
  const paid = sale.status === SALE_STATUS.paid;
  // An unpaid sale passes no seats, so its bus lines show "[]" until payment is confirmed.
  const lines = invoiceLines(sale, paid ? parseSeats(sale.seats) : []);
  const company = { id: String(sale.company_id), name: sale.company_name };

  const car: Json = { Company: company };
  if (sale.vehicle) car.name = sale.vehicle;
  const destination: Json = { id: String(sale.destination_id), Car: car };
  if (sale.from_point) destination.from_point = sale.from_point;
  const schedule: Json = { Destination: destination };
  // Ids are tested against null, so an id of 0 would be kept; text fields are left out when empty.
  if (sale.schedule_id !== null) schedule.id = String(sale.schedule_id);
  if (sale.start) schedule.start = sale.start;

  const from = { id: sale.from_town === null ? '' : String(sale.from_town), name: sale.from_name };
  const to = { id: sale.to_town === null ? '' : String(sale.to_town), name: sale.to_name };
  // Without a currency the keys stay, with empty text, so a reader finds the same shape.
  const currencyJson = currency
    ? {
        id: String(currency.id),
        name: currency.name,
        iso: currency.iso,
        number: currency.number,
        symbol: currency.symbol,
      }
    : { id: '', name: '', iso: '', number: '', symbol: '' };

  const rate: Json = {
    From: from,
    To: to,
    Currency: { id: currencyJson.id, iso: currencyJson.iso, symbol: currencyJson.symbol },
  };
  if (sale.rate_id !== null) rate.id = String(sale.rate_id);
  if (sale.rate_amount) rate.amount = sale.rate_amount;

  const saleJson: Json = {
    id: String(sale.id),
    command: sale.command,
    type: sale.pay_type,
    service: sale.service,
    departure_date: sale.departure_date,
    created: sale.created,
    total: sale.total,
    status: sale.status,
    message: sale.message,
    info: { phone: sale.phone, company_name: sale.company_name },
    server_facture_list: { data: JSON.stringify(lines), type_billet: sale.type_billet },
  };
  if (sale.return_date) saleJson.return_date = sale.return_date;

  // Ticket numbers and the QR code exist once the payment is confirmed.
  const tickets = paid
    ? [
        {
          id: String(sale.id),
          invoice: sale.invoice,
          qr: qrPath(sale),
          amount: sale.service === 'bus' ? seatPrices(lines) : '{}',
        },
      ]
    : [];

  // From, To and the currency's fields appear at the top level and again under Rate, both taken
  // from the same values.
  return {
    Sale: saleJson,
    Schedule: schedule,
    Ticket: tickets,
    Rate: rate,
    Currency: currencyJson,
    From: from,
    To: to,
  };
}
