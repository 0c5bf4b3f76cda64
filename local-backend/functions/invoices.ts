import { randomInt } from 'node:crypto';

import type { InvoiceCustomer, InvoiceLineItem } from '../../functions/src/invoice';

export type { InvoiceCustomer, InvoiceLineItem };

export interface Invoice {
  id: string;
  entity: 'invoice';
  status: 'issued' | 'paid';
  order_id: string;
  short_url: string;
  /** Paise: the sum of the line items' amount times quantity. */
  amount: number;
  currency: string;
  customer_details: InvoiceCustomer;
  line_items: InvoiceLineItem[];
  created_at: number;
  payment_id?: string;
  paid_at?: number;
}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** An id in the checkout's style: a prefix, an underscore and 14 letters and digits. */
export function checkoutId(prefix: string): string {
  let id = '';
  for (let i = 0; i < 14; i++) id += ID_ALPHABET[randomInt(ID_ALPHABET.length)];
  return `${prefix}_${id}`;
}

/** Invoices made by "createInvoice" and paid through the test checkout; kept in memory only. */
export class InvoiceStore {
  private readonly byId = new Map<string, Invoice>();

  add(invoice: Invoice): void {
    this.byId.set(invoice.id, invoice);
  }

  get(id: string): Invoice | undefined {
    return this.byId.get(id);
  }

  byOrder(orderId: string): Invoice | undefined {
    for (const invoice of this.byId.values()) if (invoice.order_id === orderId) return invoice;
    return undefined;
  }
}

/** The one store the functions and the checkout share when none is handed to them. */
export const sharedInvoices = new InvoiceStore();
