/*
 * Answers GET and HEAD requests under the demo video and demo file routes with pages, pictures and
 * PDFs made in memory; no file is read from disk. The handler splits the path into parts, looks
 * each name up in the seed's tables and hands the result to a page builder, the PDF writer or the
 * picture encoder. It returns true once `send` has answered and false, with nothing written, for
 * whatever it does not know. The page builders escape the values they insert and share one HTML
 * frame. The only state kept between requests is the map of encoded thumbnails.
 */
import type { ServerResponse } from 'node:http';

import type { CrmApi } from '../crm/api';
import { type BackendModule, escapeHtml } from '../http';
import { drawDemoPicture } from '../pictures/draw';
import { encodePng } from '../pictures/png';
import {
  DEMO_FILE_ROUTE,
  DEMO_INVOICE_ID,
  DEMO_MATERIALS,
  DEMO_VIDEO_ROUTE,
  DEMO_VIDEOS,
  galleryPictures,
} from '../seed/files';
import { simplePdf } from './pdf';

/**
 * Serves the demo data's invoices and event materials at the addresses the seed gives them, so
 * that every demo link opens without a network. An invoice page is drawn from the CRM's own
 * record of the payment, so it tells what the payments list tells; only the seed's names answer.
 */
export function createDemoFileService(crm: CrmApi): BackendModule {
  // Encoded pictures by video id, kept as long as the service. An id is checked against
  // `DEMO_VIDEOS` before it gets here, so the map holds at most one picture per demo video.
  const thumbnails = new Map<string, Buffer>();
  return {
    handle(req, res, url) {
      if (req.method !== 'GET' && req.method !== 'HEAD') return false;
      if (url.pathname.startsWith(DEMO_VIDEO_ROUTE)) {
        const answer = (type: string, body: Buffer) => send(res, type, body, req.method === 'HEAD');
        // For `vi/<id>/hqdefault.jpg` this gives the kind, the id and the file; `more` catches
        // deeper paths, which must not match.
        const [kind, id, file, ...more] = url.pathname.slice(DEMO_VIDEO_ROUTE.length).split('/');
        // An own-key check, because a plain lookup of `constructor` would find the one every
        // object inherits. A missing id is looked up as an empty name.
        if (!Object.hasOwn(DEMO_VIDEOS, id ?? '')) return false;
        if (kind === 'vi' && file === 'hqdefault.jpg' && more.length === 0) {
          let png = thumbnails.get(id);
          if (!png) {
            png = encodePng(drawDemoPicture(`video-${id}`));
            thumbnails.set(id, png);
          }
          // A PNG under the service's own name for the picture: browsers go by its content.
          answer('image/png', png);
          return true;
        }
        // `file` is undefined only when the path ends at the id; a trailing slash makes it an
        // empty string and the request is declined.
        if (kind === 'embed' && file === undefined) {
          answer('text/html; charset=utf-8', Buffer.from(videoPage(id, DEMO_VIDEOS[id])));
          return true;
        }
        return false;
      }
      if (!url.pathname.startsWith(DEMO_FILE_ROUTE)) return false;
      const parts = url.pathname.slice(DEMO_FILE_ROUTE.length).split('/');
      const answer = (type: string, body: Buffer) => send(res, type, body, req.method === 'HEAD');
      // The pattern is tested before the CRM is asked, so an id of another form never reaches it,
      // even if a payment has that id.
      if (parts[0] === 'invoices' && parts.length === 2 && DEMO_INVOICE_ID.test(parts[1])) {
        const page = invoicePage(crm, parts[1]);
        if (!page) return false;
        answer('text/html; charset=utf-8', Buffer.from(page));
        return true;
      }
      // Any four digits pass as the year, which only goes into the title. The parts are not
      // decoded, so `..%2F` stays inside one name and matches nothing.
      if (parts[0] === 'materials' && parts.length === 4 && /^\d{4}$/.test(parts[1])) {
        const [, year, setName, file] = parts;
        const set = Object.hasOwn(DEMO_MATERIALS, setName) ? DEMO_MATERIALS[setName] : undefined;
        if (!set) return false;
        const event = `${set.event} ${year}`;
        if (Object.hasOwn(set.galleries, file)) {
          const pictures = galleryPictures(set.galleries[file]);
          answer('text/html; charset=utf-8', Buffer.from(galleryPage(event, pictures)));
          return true;
        }
        if (Object.hasOwn(set.documents, file)) {
          const title = set.documents[file];
          const lines = [event, '', 'A demo document of the Veltrimon local backend.'];
          answer('application/pdf', simplePdf(title, lines));
          return true;
        }
      }
      return false;
    },
  };
}

/**
 * A HEAD request gets the headers of the full answer, its length included, but no body. The length
 * is taken from a Buffer, as a string would count characters: `₹` is one character but three bytes
 * in UTF-8.
 */
function send(res: ServerResponse, type: string, body: Buffer, headOnly: boolean): void {
  res.writeHead(200, { 'Content-Type': type, 'Content-Length': body.length });
  res.end(headOnly ? undefined : body);
}

/**
 * Missing and null fields become empty text, while a zero stays "0".
 */
const field = (record: Record<string, unknown>, name: string): string =>
  record[name] === undefined || record[name] === null ? '' : String(record[name]);

function invoicePage(crm: CrmApi, invoiceId: string): string | null {
  const result = crm.call('Contribution', 'get', { invoice_id: invoiceId, sequential: 1 });
  const values = (result.values ?? []) as Record<string, unknown>[];
  // The id is compared again here, so a payment is shown only if it carries exactly the id in the
  // address.
  const payment = values.find((v) => field(v, 'invoice_id') === invoiceId);
  if (result.is_error || !payment) return null;
  const amount = Number(field(payment, 'total_amount'));
  // Indian grouping with no forced decimals: 150000 becomes ₹1,50,000 and 1234.5 becomes ₹1,234.5.
  const rupees = `₹${amount.toLocaleString('en-IN', { maximumFractionDigits: 2 })}`;
  // Uses the financial type when the payment has no source, so the item is blank only if both are.
  const item = field(payment, 'contribution_source') || field(payment, 'financial_type');
  return page(
    `Invoice ${invoiceId}`,
    `<p>Status: <strong class="status">${escapeHtml(field(payment, 'contribution_status'))}</strong></p>
<p>Billed to: ${escapeHtml(field(payment, 'display_name'))}</p>
<p class="muted">Paid on ${escapeHtml(field(payment, 'receive_date'))} · payment ${escapeHtml(field(payment, 'trxn_id'))}</p>
<table>
<thead><tr><th>Item</th><th>Amount</th></tr></thead>
<tbody><tr><td>${escapeHtml(item)}<div class="muted">${escapeHtml(field(payment, 'financial_type'))}</div></td><td>${escapeHtml(rupees)}</td></tr></tbody>
<tfoot><tr><th>Total</th><th>${escapeHtml(rupees)}</th></tr></tfoot>
</table>`,
  );
}

/**
 * The picture's address leads back to this service's own `vi` branch, so the page needs no outside
 * host.
 */
function videoPage(id: string, caption: string): string {
  return page(
    caption,
    `<div class="pictures"><img src="${DEMO_VIDEO_ROUTE}vi/${escapeHtml(id)}/hqdefault.jpg" alt="${escapeHtml(caption)}"></div>
<p class="muted">A demo video of the local backend: the hosted video service plays the real one here.</p>`,
  );
}

function galleryPage(event: string, pictures: string[]): string {
  const figures = pictures
    .map(
      (src, i) =>
        `<img src="${escapeHtml(src)}" alt="${escapeHtml(`${event}, picture ${i + 1}`)}">`,
    )
    .join('\n');
  return page(`${event}: pictures`, `<div class="pictures">\n${figures}\n</div>`);
}

/**
 * Escapes the title but inserts `body` as it stands: each caller has to escape the values it puts
 * there.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>
body{font-family:system-ui,sans-serif;margin:24px auto;max-width:640px;padding:0 16px;color:#222}
table{width:100%;border-collapse:collapse}th,td{text-align:left;padding:6px;border-bottom:1px solid #ddd}
.muted{color:#666;font-size:.9em}
.pictures img{display:block;width:100%;height:auto;margin:0 0 12px;border-radius:8px}
</style></head><body>
<h1>${escapeHtml(title)}</h1>
${body}
</body></html>`;
}
