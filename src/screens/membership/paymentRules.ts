import type { CrmRecord } from '../../crm/CrmClient';
import type { PaymentOrder } from '../../stores/UserStore';
import { backendAddress } from '../../core/config';
import { webAddress } from '../../core/webAddress';

export interface MembershipType {
  id?: string | number;
  name?: string;
  minimum_fee?: string | number;
  description?: string;
  [field: string]: unknown;
}

export interface PickerEntry extends MembershipType {
  key: string;
  label: string;
  value: MembershipType;
}

/** The whole rupees of an amount, as members see them ("499.50" → "499"). */
export function wholeRupees(amount: unknown): string {
  const value = Number(amount);
  if (amount === '' || amount === null || amount === undefined || !Number.isFinite(value)) {
    return '0';
  }
  return String(Math.trunc(value));
}

/** One picker entry per type, in list order. */
export function formatItems(types: readonly MembershipType[]): PickerEntry[] {
  return types.map((type, index) => ({
    ...type,
    key: String(index),
    label: `${type.name ?? ''} - ₹${wholeRupees(type.minimum_fee)}`,
    value: type,
  }));
}

/** A fee of the CRM's in rupees as a number; anything unreadable counts as nothing to pay. */
export function feeOf(type: MembershipType): number {
  const fee = Number(type.minimum_fee);
  return Number.isFinite(fee) ? fee : 0;
}

/**
 * Paise of an amount in rupees. Rounded, because 100 × a decimal fraction is not always whole in
 * floating point (499.50 is, 0.29 is not) and the checkout takes whole paise only.
 */
export function toPaise(rupees: number): number {
  return Math.round(rupees * 100);
}

function orderOf(amount: number, name: string, description: string): PaymentOrder {
  return {
    amount,
    description,
    line_items: [{ name, description, amount, currency: 'INR', quantity: 1 }],
  };
}

export function membershipOrder(type: MembershipType): PaymentOrder {
  return {
    ...orderOf(toPaise(feeOf(type)), 'Membership Fee', 'Veltrimon - Membership fee'),
    ...(type.id !== undefined ? { membership_type_id: type.id } : {}),
  };
}

/** The fields of a checkout result that prove the payment to the server, and no others. */
export function paymentProof(payment: {
  razorpay_order_id?: string;
  razorpay_payment_id?: string;
  razorpay_signature?: string;
  razorpay_invoice_id?: string;
}) {
  const proof: Record<string, string> = {};
  for (const field of [
    'razorpay_order_id',
    'razorpay_payment_id',
    'razorpay_signature',
    'razorpay_invoice_id',
  ] as const) {
    const value = payment[field];
    if (typeof value === 'string' && value !== '') proof[field] = value;
  }
  return proof;
}

export function donationOrder(rupees: number): PaymentOrder {
  return orderOf(toPaise(rupees), 'Donation', 'Donation towards Veltrimon');
}

export const DONATION_AMOUNT_ALERT =
  'Specifiy the donation amount to continue, minium amount is 1 INR';

/** The typed donation in rupees, or null when it is not a number of at least 1. */
export function donationAmount(typed: string): number | null {
  const text = typed.trim();
  // An empty field is 0; a number must be the whole text ("12abc" is not 12).
  const value = text === '' ? 0 : Number(text);
  if (!Number.isFinite(value) || value < 1) return null;
  return value;
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** The invoice address of a contribution: its linked note's text, when there is one. */
export function invoiceLink(contribution: CrmRecord): string | null {
  if (!present(contribution.invoice_id)) return null;
  const note = contribution['api.Note.getsingle'];
  if (!note || typeof note !== 'object') return null;
  const { is_error: isError, note: text } = note as { is_error?: unknown; note?: unknown };
  if (isError !== undefined && isError !== null && isError !== 0 && isError !== '0') return null;
  // The note is written by whoever edits the contribution in the CRM: only a web page opens.
  // The demo invoices are the local backend's own pages, given by path.
  return webAddress(typeof text === 'string' ? backendAddress(text.trim()) : text) || null;
}
