/*
 * Keeps a list of mails in memory and mirrors it to `mailbox.json`. The constructor loads that
 * file unless asked to start fresh, and `send` appends a mail and rewrites the whole file. Reading
 * goes through `list`, which hands out copies with their links rewritten, and `html` renders those
 * copies as a page. One pattern, `LINK`, decides what counts as a link when mails are stored,
 * rewritten and rendered.
 */
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { escapeHtml } from '../http';

export interface Mail {
  id: number;
  to: string;
  subject: string;
  text: string;
  links: string[];
  /** Milliseconds since the epoch. */
  time: number;
}

const LINK = /https?:\/\/[^\s<>"']+/g;

/** The e-mails the accounts service "sends", kept on disk so a restart keeps their links. */
export class Mailbox {
  private mails: Mail[] = [];
  private readonly file: string;

  constructor(dataDir: string, fresh: boolean) {
    this.file = path.join(dataDir, 'mailbox.json');
    // With `fresh`, an old file is not read, and the save below overwrites it with an empty list.
    if (!fresh && existsSync(this.file)) {
      const stored: unknown = JSON.parse(readFileSync(this.file, 'utf8'));
      if (Array.isArray(stored)) this.mails = stored as Mail[];
    }
    this.save();
  }

  send(to: string, subject: string, text: string, time: number): Mail {
    // One above the highest stored id, so ids 1 and 4 give 5, and an empty mailbox starts at 1.
    const id = this.mails.reduce((max, m) => Math.max(max, m.id), 0) + 1;
    const mail: Mail = { id, to, subject, text, links: text.match(LINK) ?? [], time };
    this.mails.push(mail);
    this.save();
    return mail;
  }

  /** Newest first; `linkFor` turns each stored link into one the reader can open. */
  list(linkFor: (link: string) => string = (link) => link): Mail[] {
    // Sorts a copy, because `sort` works in place and the stored order must stay as sent.
    return [...this.mails]
      .sort((a, b) => b.time - a.time || b.id - a.id)
      .map((m) => ({ ...m, text: relink(m.text, linkFor), links: m.links.map(linkFor) }));
  }

  html(linkFor?: (link: string) => string): string {
    const mails = this.list(linkFor);
    const items = mails.length
      ? mails.map(renderMail).join('\n')
      : '<p class="empty">No e-mails yet.</p>';
    return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Mailbox</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>
body{font-family:system-ui,sans-serif;margin:0 auto;max-width:760px;padding:16px;color:#222}
article{border:1px solid #ddd;border-radius:8px;padding:12px 16px;margin:12px 0}
h2{font-size:1.1em;margin:0 0 4px}.meta{color:#666;font-size:.9em;margin:0 0 8px}
pre{white-space:pre-wrap;word-break:break-word;font-family:inherit;margin:0}.empty{color:#666}
</style></head><body>
<h1>Mailbox</h1>
${items}
</body></html>`;
  }

  private save(): void {
    // The rename swaps in a complete file, so a write that breaks off leaves the previous mailbox
    // readable.
    const tmp = `${this.file}.tmp`;
    writeFileSync(tmp, JSON.stringify(this.mails, null, 2), { mode: 0o600 });
    renameSync(tmp, this.file);
  }
}

function renderMail(mail: Mail): string {
  // A time of 1,000,000 ms becomes "1970-01-01 00:16:40 UTC".
  const time = new Date(mail.time).toISOString().replace('T', ' ').slice(0, 19) + ' UTC';
  return `<article class="mail">
<h2>${escapeHtml(mail.subject)}</h2>
<p class="meta">To: <span class="to">${escapeHtml(mail.to)}</span> · <time>${escapeHtml(time)}</time></p>
<pre>${linkify(mail.text)}</pre>
</article>`;
}

function relink(text: string, linkFor: (link: string) => string): string {
  return text.replace(LINK, (link) => linkFor(link));
}

/** Escapes the text and turns each web address in it into a link. */
function linkify(text: string): string {
  let html = '';
  let last = 0;
  // Links are found in the raw text, and each piece is escaped separately, so the inserted tags
  // stay markup.
  for (const match of text.matchAll(LINK)) {
    const start = match.index ?? 0;
    html += escapeHtml(text.slice(last, start));
    const url = escapeHtml(match[0]);
    html += `<a href="${url}">${url}</a>`;
    last = start + match[0].length;
  }
  return html + escapeHtml(text.slice(last));
}
