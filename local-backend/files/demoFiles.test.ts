/** @jest-environment node */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { nodeFetch } from '../../testing/testBackend';
import { DEMO_IMAGE_ROUTE, demoImageNames } from '../seed/images';
import { startBackend, type Backend } from '../server';
import { simplePdf } from './pdf';

/**
 * Given to the backend at its start and sent by `crmGet` with each request, so both sides hold the
 * same keys.
 */
const crm = { path: '/rest.php', siteKey: 'k'.repeat(32), apiKey: 'a'.repeat(24) };

/**
 * Reads a PDF's structure as a viewer does: the header, `startxref` pointing at the cross
 * reference table, every entry pointing at its object, stream lengths that match.
 */
function expectReadablePdf(pdf: Buffer): string {
  // Latin-1 turns each byte into one character, so a position in this text is also a byte offset
  // in the file, as the cross reference table counts them.
  const text = pdf.toString('latin1');
  expect(text.startsWith('%PDF-1.')).toBe(true);
  expect(text.trimEnd().endsWith('%%EOF')).toBe(true);
  // Without a match this is NaN, which `startsWith` takes as position 0; the text starts with
  // `%PDF` there, so the next check fails as it should.
  const xrefAt = Number(/startxref\n(\d+)\n%%EOF\s*$/.exec(text)?.[1]);
  expect(text.startsWith('xref\n', xrefAt)).toBe(true);
  const [, first, size] = /^xref\n(\d+) (\d+)\n/.exec(text.slice(xrefAt)) ?? [];
  expect(first).toBe('0');
  // Skips the `xref` line and the `0 7` line after it, then takes as many entries as the table
  // announces: seven for the six objects of `simplePdf`.
  const entries = text
    .slice(xrefAt)
    .split('\n')
    .slice(2, 2 + Number(size));
  // Entry 0 is the head of the free list and points at no object; with it dropped, index 0 stands
  // for object 1.
  entries.slice(1).forEach((entry, i) => {
    // The space at the end matters: with the line break it makes each entry the 20 bytes that the
    // PDF format fixes.
    expect(entry).toMatch(/^\d{10} 00000 n $/);
    expect(text.startsWith(`${i + 1} 0 obj\n`, Number(entry.slice(0, 10)))).toBe(true);
  });
  expect(text).toMatch(new RegExp(`trailer\\n<< /Size ${size} /Root \\d+ 0 R`));
  for (const m of text.matchAll(/<< \/Length (\d+) >>\nstream\n/g)) {
    const start = m.index + m[0].length;
    // The length leaves out the line break before `endstream`, so exactly that break must follow
    // the counted bytes.
    expect(text.startsWith('\nendstream', start + Number(m[1]))).toBe(true);
  }
  return text;
}

describe('simplePdf', () => {
  it.each([
    ['plain text', 'Keynote', ['A line']],
    ['brackets and backslashes', 'Part (1) \\ notes', ['a) b) (c']],
    ['text outside ASCII', 'Summit · 2026 – ₹1,500', ['Members’ “report”']],
  ])('%s: a readable PDF that shows the text', (_case, title, lines) => {
    const text = expectReadablePdf(simplePdf(title, lines));
    // Every shown string is balanced: an unescaped bracket would end it early.
    for (const m of text.matchAll(/^\((.*)\) Tj$/gm)) {
      // Takes out each escaped pair first: `Part \(1\) \\ notes` leaves no bracket or backslash,
      // so one that remains was not escaped.
      expect(m[1].replace(/\\[\\()]/g, '')).not.toMatch(/[\\()]/);
    }
    // Beyond tab and line ends only printable ASCII may appear, so the rupee sign and the curly
    // quotes must have been replaced.
    expect(text).not.toMatch(/[^\x09\x0a\x0d\x20-\x7e]/);
  });
});

describe('the demo invoices and event materials', () => {
  let backend: Backend;
  let dataDir: string;

  // One backend serves the whole group, which works because the tests only read from it or expect
  // a refusal.
  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'veltrimon-files-'));
    // Port 0 lets the system pick a free one, so every address below is built from `backend.url`.
    backend = await startBackend({ port: 0, dataDir, fresh: true, crm, log: () => {} });
  });

  afterAll(async () => {
    // Closed before its folder is removed, so that the backend is not still using files that
    // disappear.
    await backend.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  async function crmGet(entity: string, params: Record<string, unknown>) {
    // `sequential` asks for the rows as a list, and limit 0 for all of them instead of a first
    // page. `params` is spread last, so a caller can override either.
    const query = new URLSearchParams({
      entity,
      action: 'get',
      key: crm.siteKey,
      api_key: crm.apiKey,
      json: JSON.stringify({ sequential: 1, options: { limit: 0 }, ...params }),
    });
    const res = await nodeFetch(`${backend.url}${crm.path}?${query}`, { method: 'POST' });
    return ((await res.json()) as { values: Record<string, unknown>[] }).values;
  }

  /** Every material address the demo events give, and every invoice note. */
  async function demoLinks() {
    const events = await crmGet('Event', {});
    // Takes the fields `custom_24` to `custom_28` and `custom_30`, passing over 29, and leaves out
    // those an event has not filled in.
    const materials = events.flatMap((e) =>
      Object.entries(e)
        .filter(([k, v]) => /^custom_(2[4-8]|30)$/.test(k) && typeof v === 'string' && v !== '')
        .map(([, v]) => String(v)),
    );
    // A chained call: for each contribution the CRM also fetches the note whose id stands in
    // `creditnote_id` and nests the answer under the same key.
    const contributions = await crmGet('Contribution', {
      'api.Note.getsingle': { id: '$value.creditnote_id' },
    });
    // A contribution without a note carries an error in the nested answer; it has no invoice
    // address and is dropped here.
    const invoices = contributions
      .map((c) => ({ c, note: c['api.Note.getsingle'] as { is_error?: number; note?: string } }))
      .filter(({ note }) => !note.is_error && note.note);
    return { materials, invoices };
  }

  it('every material of a demo event opens from the backend', async () => {
    const { materials } = await demoLinks();
    // Without this an empty list would pass, as the loop below would check nothing.
    expect(materials.length).toBeGreaterThan(0);
    const pictures = new Set<string>();
    for (const address of new Set(materials)) {
      // Kept as a path, so it opens on whichever address the backend is reached at.
      expect(address.startsWith('/demo-files/')).toBe(true);
      const res = await nodeFetch(backend.url + address);
      // The address is compared along with the status only so that a failure names the link that
      // broke.
      expect([address, res.status]).toEqual([address, 200]);
      if (address.endsWith('.pdf')) {
        expect(res.headers.get('content-type')).toBe('application/pdf');
        expectReadablePdf(Buffer.from(await res.arrayBuffer()));
      } else {
        expect(res.headers.get('content-type')).toMatch(/^text\/html/);
        const html = await res.text();
        const shown = [...html.matchAll(/<img src="([^"]+)"/g)].map((m) => m[1]);
        expect(shown.length).toBeGreaterThan(0);
        // Resolved against the page's own address, as a browser would do; the set keeps a picture
        // shared by several galleries from being checked twice.
        for (const src of shown) pictures.add(new URL(src, backend.url + address).href);
      }
    }
    // The picture service answers for exactly these names (and draws each, which is slow).
    for (const src of pictures) {
      // Leaves the bare picture name, without the route before it and the `.png` after it, to look
      // up in the seed's list.
      const name = new URL(src).pathname.slice(DEMO_IMAGE_ROUTE.length).replace(/\.png$/, '');
      expect([src, demoImageNames.includes(name)]).toEqual([src, true]);
    }
  });

  it('every demo invoice opens, with the payment the payments list shows', async () => {
    const { invoices } = await demoLinks();
    expect(invoices.length).toBeGreaterThan(0);
    for (const { c, note } of invoices) {
      const address = String(note.note);
      expect(address.startsWith('/demo-files/invoices/')).toBe(true);
      const res = await nodeFetch(backend.url + address);
      expect([address, res.status]).toEqual([address, 200]);
      const html = await res.text();
      // Formatted with the same locale and options as the invoice page uses; with other grouping,
      // 150000 would not be found as ₹1,50,000.
      const rupees = Number(c.total_amount).toLocaleString('en-IN', { maximumFractionDigits: 2 });
      expect(html).toContain(`Invoice ${String(c.invoice_id)}`);
      expect(html).toContain(`₹${rupees}`);
      expect(html).toContain(String(c.display_name));
    }
  });

  // Each row has to be declined by the file service and end as a 404. The slashes in the row that
  // climbs out of the folder are encoded because `fetch` would resolve a plain `..` before
  // sending.
  it.each([
    ['a video the demo has not', 'GET', '/demo-videos/vi/dQw4w9WgXcQ/hqdefault.jpg'],
    ['another picture of a demo video', 'GET', '/demo-videos/vi/Vt7dM0nQe2A/maxres.jpg'],
    ['a name of every object', 'GET', '/demo-videos/embed/constructor'],
    ['an invoice the CRM does not know', 'GET', '/demo-files/invoices/inv_DEMO9999'],
    ['an invoice that is no demo one', 'GET', '/demo-files/invoices/inv_ABCDEFGHIJKLMN'],
    ['a material of no demo event', 'GET', '/demo-files/materials/2026/unknown/gallery'],
    ['a file no demo event has', 'GET', '/demo-files/materials/2026/summit/gallery'],
    ['a name of every object', 'GET', '/demo-files/materials/2026/constructor/toString'],
    ['a way out of the folder', 'GET', '/demo-files/materials/2026/summit/..%2F..%2Fpackage.json'],
    ['a deeper path', 'GET', '/demo-files/materials/2026/summit/keynote.pdf/x'],
    ['a write', 'POST', '/demo-files/materials/2026/summit/keynote.pdf'],
  ])('%s is not found', async (_case, method, address) => {
    const res = await nodeFetch(backend.url + address, { method });
    expect(res.status).toBe(404);
  });
});
