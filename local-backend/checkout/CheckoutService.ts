/*
 * Plays the payment side of a checkout: it takes a payment attempt with a chosen outcome and shows
 * invoices as web pages. `pay` checks the request against the invoice store, then either refuses
 * by throwing or marks the invoice paid and returns a signed result. `handle` routes requests and
 * turns refusals into the checkout's error body. The invoice pages read the same store, so a
 * payment shows there on the next load.
 */
import { createHmac, randomBytes } from 'node:crypto';

import { type BackendModule, escapeHtml, HttpError, readJson, sendHtml, sendJson } from '../http';
import { checkoutId, type Invoice, InvoiceStore, sharedInvoices } from '../functions/invoices';

export interface CheckoutOptions {
  baseUrl: () => string;
  invoices?: InvoiceStore;
  /** The secret payments are signed with; the CRM proxy verifies with the same one. */
  signingSecret?: string;
}

/** The checkout's refusal, in the shape its error callback hands over. */
function paymentError(status: number, description: string, reason: string): HttpError {
  // `HttpError` is given no reason of its own, so it is attached here and read back through a cast
  // in `handle`.
  const err = new HttpError(status, description, 'BAD_REQUEST_ERROR');
  return Object.assign(err, { reason });
}

/**
 * Amounts are kept in paise, a hundredth of a rupee: 49900 gives ₹499 and 49950 gives ₹499.50.
 */
function rupees(paise: number): string {
  const value = paise / 100;
  return `₹${Number.isInteger(value) ? value : value.toFixed(2)}`;
}

export function createCheckoutService(options: CheckoutOptions): BackendModule {
  // By default this is the store shared with the functions module, so orders created there can be
  // paid here.
  const invoices = options.invoices ?? sharedInvoices;
  // Signs payments like the real checkout does (order id | payment id); never leaves the process.
  const signingSecret = options.signingSecret ?? randomBytes(32).toString('hex');

  // All checks come before the first change to the invoice, so a refused attempt leaves it as it
  // was.
  function pay(body: Record<string, unknown>) {
    const { outcome, amount } = body;
    // A missing, empty or non-string order id means a payment without an order, which skips the
    // invoice checks.
    const orderId = typeof body.order_id === 'string' && body.order_id ? body.order_id : null;
    if (outcome !== 'success' && outcome !== 'failure') {
      throw paymentError(400, 'outcome must be "success" or "failure"', 'input_validation_failed');
    }
    // Rejects fractions, zero, negative numbers and integers too large to be held exactly.
    if (typeof amount !== 'number' || !Number.isSafeInteger(amount) || amount <= 0) {
      throw paymentError(
        400,
        'The amount must be a whole number of paise above 0',
        'input_validation_failed',
      );
    }
    let invoice: Invoice | undefined;
    if (orderId) {
      invoice = invoices.byOrder(orderId);
      if (!invoice)
        throw paymentError(400, 'The id provided does not exist', 'input_validation_failed');
      // Tested before the amount, so a repeated payment is reported as already paid whatever
      // amount it carries.
      if (invoice.status === 'paid') {
        throw paymentError(400, 'This order has already been paid', 'order_already_paid');
      }
      if (invoice.amount !== amount) {
        throw paymentError(
          400,
          'The amount does not match the order amount',
          'input_validation_failed',
        );
      }
    }
    // Comes after validation, so a requested failure with a wrong order or amount reports that
    // problem instead.
    if (outcome === 'failure') {
      // The invoice stays issued: a failed payment leaves it open.
      throw paymentError(400, 'Payment failed', 'payment_failed');
    }
    const paymentId = checkoutId('pay');
    // With no order there is nothing to mark as paid and no order id to sign, so only the payment
    // id is returned.
    if (!invoice) return { razorpay_payment_id: paymentId };
    invoice.status = 'paid';
    invoice.payment_id = paymentId;
    // Whole seconds since the epoch, rounded down from the clock's milliseconds.
    invoice.paid_at = Math.floor(Date.now() / 1000);
    return {
      razorpay_payment_id: paymentId,
      razorpay_order_id: invoice.order_id,
      razorpay_invoice_id: invoice.id,
      razorpay_invoice_status: 'paid',
      razorpay_signature: createHmac('sha256', signingSecret)
        .update(`${invoice.order_id}|${paymentId}`)
        .digest('hex'),
    };
  }

  return {
    async handle(req, res, url) {
      if (url.pathname === '/checkout/pay' && req.method === 'POST') {
        // Reading the body is covered as well, so an `HttpError` from `readJson` gets the same
        // error shape, with the fallback reason.
        try {
          sendJson(res, 200, pay(await readJson(req)));
        } catch (err) {
          if (!(err instanceof HttpError)) throw err;
          sendJson(res, err.status, {
            error: {
              code: err.code,
              description: err.message,
              message: err.message,
              reason: (err as HttpError & { reason?: string }).reason ?? 'input_validation_failed',
              source: 'customer',
              step: 'payment_authorization',
            },
          });
        }
        return true;
      }
      // The id is exactly one path segment; a further slash makes the route not match.
      const match = /^\/checkout\/invoice\/([^/]+)$/.exec(url.pathname);
      if (match && req.method === 'GET') {
        const invoice = invoices.get(match[1]);
        if (!invoice) {
          sendHtml(res, 404, invoicePage('Invoice not found', '<p>There is no such invoice.</p>'));
          return true;
        }
        sendHtml(res, 200, invoicePage(`Invoice ${invoice.id}`, invoiceBody(invoice)));
        return true;
      }
      return false;
    },
  };
}

/**
 * Returns markup ready for `invoicePage`, with the invoice's text fields escaped here.
 */
function invoiceBody(invoice: Invoice): string {
  // `item.amount` is the price of one unit: 2 units at 5000 paise show as ₹100. The total below is
  // the invoice's own amount, not a sum of these rows.
  const rows = invoice.line_items
    .map(
      (item) =>
        `<tr><td>${escapeHtml(item.name)}<div class="muted">${escapeHtml(item.description)}</div></td>` +
        `<td>${item.quantity}</td><td>${escapeHtml(rupees(item.amount * item.quantity))}</td></tr>`,
    )
    .join('\n');
  const customer = invoice.customer_details;
  return `<p>Status: <strong class="status">${escapeHtml(invoice.status)}</strong></p>
<p>Billed to: ${escapeHtml(customer.name)} &lt;${escapeHtml(customer.email)}&gt; ${escapeHtml(customer.contact)}</p>
<p class="muted">Order ${escapeHtml(invoice.order_id)}${
    invoice.payment_id ? ` · payment ${escapeHtml(invoice.payment_id)}` : ''
  }</p>
<table>
<thead><tr><th>Item</th><th>Qty</th><th>Amount</th></tr></thead>
<tbody>
${rows}
</tbody>
<tfoot><tr><th colspan="2">Total</th><th>${escapeHtml(rupees(invoice.amount))}</th></tr></tfoot>
</table>`;
}

/**
 * Escapes `title` but inserts `body` as it stands, so callers must escape any data they put into
 * it.
 */
function invoicePage(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>
body{font-family:system-ui,sans-serif;margin:40px auto;max-width:600px;padding:0 16px;color:#222}
table{width:100%;border-collapse:collapse}th,td{text-align:left;padding:6px;border-bottom:1px solid #ddd}
.muted{color:#666;font-size:.9em}
</style></head><body>
<h1>${escapeHtml(title)}</h1>
${body}
</body></html>`;
}
