/**
 * Helpers of the shop, payment, ticket and content routes, and the invoice ledgers they share:
 * one book per app, made on first use, so that every start is fresh, with a ledger per user.
 */

import { randomBytes } from 'node:crypto';
import {
  API,
  fail,
  ok,
  PerUser,
  type DemoApp,
  type DemoHandler,
  type DemoReply,
  type DemoRequest,
  type DemoUser,
} from '../app';

export { API, fail, ok };
export type DemoAppLike = DemoApp;
export type DemoRequestLike = DemoRequest;
export type DemoReplyLike = DemoReply;
export type { DemoHandler };

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonRecord = { [key: string]: Json };

export const DAY_MS = 86_400_000;

export function bodyOf(req: DemoRequest): Record<string, unknown> {
  const body = req.json;
  return typeof body === 'object' && body !== null && !Array.isArray(body) ? body : {};
}

export function queryValue(req: DemoRequest, name: string): string | undefined {
  return req.query.get(name) ?? undefined;
}

export function headerValue(req: DemoRequest, name: string): string | undefined {
  return req.headers[name.toLowerCase()];
}

/** The address the caller reached this backend at (the device hop always names the host). */
export function originOf(req: DemoRequest): string {
  return `https://${headerValue(req, 'host') ?? '127.0.0.1'}`;
}

/** Where a link for the user's own browser (the payment gateway, a page of the demo texts) points. */
export function browserOriginOf(app: DemoApp, req: DemoRequest): string {
  return app.webOrigin ?? originOf(req);
}

export const isoDate = (ms: number): string => new Date(ms).toISOString().slice(0, 10);

export const isoDateTime = (ms: number): string =>
  new Date(ms).toISOString().replace(/\.\d{3}Z$/, '.000000Z');

/** A whole number sent as a JSON number or as digits. */
export function wholeNumber(value: unknown): number | undefined {
  if (typeof value === 'bigint')
    return value >= 0n && value <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(value) : undefined;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  if (typeof value === 'string' && /^\d{1,15}$/.test(value)) return Number(value);
  return undefined;
}

// ------------------------------------------------------------------ invoices

export interface DemoInvoice {
  id: number;
  invoice_id: string;
  amount: number;
  status: 'pending' | 'paid' | 'failed' | 'cancelled';
  created_at: string;
  meta: JsonRecord | string;
  /** What the payment page shows; not part of the invoice object. */
  serviceName: string;
  countryCode: string;
  isMultiLocation: boolean;
  isWalletCharge: boolean;
  /** Whether the invoice list offers its gateway address while it is pending. */
  listsPayLink: boolean;
  /** Run once when the invoice becomes paid (a renewal extends its service). */
  onPaid?: () => void;
}

export type InvoiceDetails = Pick<
  DemoInvoice,
  'serviceName' | 'countryCode' | 'isMultiLocation' | 'isWalletCharge'
> & {
  meta?: JsonRecord | string;
  listsPayLink?: boolean;
  onPaid?: () => void;
};

/** One visit of the web gateway: the invoice, whose ledger it is, what is due there and the wallet's share. */
export interface GatewayVisit {
  ledger: InvoiceLedger;
  invoice: DemoInvoice;
  amount: number;
  walletPart: number;
}

/** One user's invoices and wallet. */
export class InvoiceLedger {
  readonly invoices: DemoInvoice[] = [];
  /** The user's wallet balance (toman). */
  wallet = 85_000;
  private readonly standing = new Map<number, string>();

  constructor(
    private readonly book: InvoiceBook,
    private readonly now: () => number = () => Date.now(),
  ) {}

  create(
    amount: number,
    details: InvoiceDetails,
    options: { status?: DemoInvoice['status']; at?: number } = {},
  ): DemoInvoice {
    const id = this.book.nextInvoiceId();
    const at = options.at ?? this.now();
    const invoice: DemoInvoice = {
      id,
      invoice_id: `QB-${new Date(at).getUTCFullYear()}-${id}`,
      amount,
      status: options.status ?? 'pending',
      created_at: isoDateTime(at),
      meta: details.meta ?? '',
      serviceName: details.serviceName,
      countryCode: details.countryCode,
      isMultiLocation: details.isMultiLocation,
      isWalletCharge: details.isWalletCharge,
      listsPayLink: details.listsPayLink ?? true,
      onPaid: details.onPaid,
    };
    this.invoices.push(invoice);
    return invoice;
  }

  /** A gateway token for paying `amount` of the invoice there. */
  openGateway(invoice: DemoInvoice, amount: number, walletPart: number): string {
    return this.book.openGateway({ ledger: this, invoice, amount, walletPart });
  }

  /** The invoice's own gateway token, for the whole amount (the invoice list's pay link). */
  standingGateway(invoice: DemoInvoice): string {
    let token = this.standing.get(invoice.id);
    if (token === undefined) {
      token = this.openGateway(invoice, invoice.amount, 0);
      this.standing.set(invoice.id, token);
    }
    return token;
  }

  /** Marks the invoice paid, once, and runs what paying it does. */
  settle(invoice: DemoInvoice): void {
    if (invoice.status === 'paid') return;
    invoice.status = 'paid';
    if (invoice.isWalletCharge) this.wallet += invoice.amount;
    invoice.onPaid?.();
  }

  /** The user's own invoice by its id; another user's answers as a missing one. */
  find(id: unknown): DemoInvoice | undefined {
    const n = wholeNumber(id);
    return n === undefined ? undefined : this.invoices.find((i) => i.id === n);
  }

  /** The invoice as the app reads it, newest first in lists. */
  static toJson(invoice: DemoInvoice): JsonRecord {
    return {
      id: invoice.id,
      invoice_id: invoice.invoice_id,
      amount: invoice.amount,
      status: invoice.status,
      created_at: invoice.created_at,
      meta: invoice.meta,
    };
  }
}

/**
 * Every user's ledger, with the ids and gateway tokens they share: an invoice id is never
 * used twice, so another user's id names nothing in a ledger, and the gateway page (opened
 * in a browser, without a token) finds its visit by the visit's own random token.
 */
export class InvoiceBook {
  private nextId = 7_001;
  private readonly gateways = new Map<string, GatewayVisit>();
  /** Run on each new ledger: the invoices a demo account starts with. */
  readonly seeders: Array<(ledger: InvoiceLedger) => void> = [];
  private readonly ledgers = new PerUser<InvoiceLedger>(() => {
    const ledger = new InvoiceLedger(this, this.now);
    for (const seed of this.seeders) seed(ledger);
    return ledger;
  });

  constructor(private readonly now: () => number = () => Date.now()) {}

  /** The user's ledger. */
  of(user: DemoUser): InvoiceLedger {
    return this.ledgers.of(user);
  }

  nextInvoiceId(): number {
    return this.nextId++;
  }

  openGateway(visit: GatewayVisit): string {
    const token = randomBytes(12).toString('hex');
    this.gateways.set(token, visit);
    return token;
  }

  gateway(token: string): GatewayVisit | undefined {
    return this.gateways.get(token);
  }
}

const books = new WeakMap<object, InvoiceBook>();

/** The app's invoices: the shop creates them in a user's ledger and the payment routes settle them. */
export function invoiceBook(app: DemoAppLike): InvoiceBook {
  let book = books.get(app);
  if (book === undefined) {
    book = new InvoiceBook();
    books.set(app, book);
  }
  return book;
}
