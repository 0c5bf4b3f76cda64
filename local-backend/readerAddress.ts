import type { IncomingMessage } from 'node:http';

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);
const UNSPECIFIED = new Set(['0.0.0.0', '::', '[::]']);
const HOST_HEADER = /^(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+)(:\d{1,5})?$/;

/**
 * The address to show for a server bound to `host`: one bound to all interfaces is shown as
 * loopback, which a browser on this machine opens (browsers and phones refuse 0.0.0.0).
 */
export function shownAddress(host: string, port: number): string {
  let shown = UNSPECIFIED.has(host) ? 'localhost' : host;
  if (shown.includes(':') && !shown.startsWith('[')) shown = `[${shown}]`;
  return `http://${shown}:${port}`;
}

/** The host name the reader used to reach us (Host header), or null when it is not plain. */
export function readerHost(req: Pick<IncomingMessage, 'headers'>): string | null {
  const header = req.headers.host;
  if (typeof header !== 'string') return null;
  const match = HOST_HEADER.exec(header.trim());
  return match ? match[1] : null;
}

/**
 * A loopback link as the reader can open it: a phone that reached this machine by its network
 * address gets that address in place of "localhost". Other links stay as they are.
 */
export function linkForReader(link: string, reader: string | null): string {
  if (!reader || LOOPBACK.has(reader)) return link;
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return link;
  }
  if (!LOOPBACK.has(url.hostname)) return link;
  url.hostname = reader;
  return url.toString();
}
