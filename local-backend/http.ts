import type { IncomingMessage, ServerResponse } from 'node:http';

/** A piece of the local backend: answers the requests it owns and returns true, else false. */
export interface BackendModule {
  handle(req: IncomingMessage, res: ServerResponse, url: URL): boolean | Promise<boolean>;
  close?(): Promise<void>;
}

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

export const MAX_BODY = 20 * 1024 * 1024;
const MAX_JSON_BODY = 1024 * 1024;
/** How much of a refused body is still read, and dropped, before the connection is cut. */
export const MAX_DRAINED = 64 * 1024 * 1024;

/**
 * Reads and drops the rest of a refused body, so that the answer reaches a client that is still
 * sending: closing on unread bytes makes the client see a reset instead. A client that sends
 * more than the bound is cut off.
 */
function drain(req: IncomingMessage, alreadyRead: number): void {
  let drained = alreadyRead;
  req.on('data', (chunk: Buffer) => {
    drained += chunk.length;
    if (drained > MAX_DRAINED) req.socket.destroy();
  });
  req.resume();
}

/**
 * The whole body, up to `limit` bytes. A larger body is refused with a 413 that the client
 * gets to read: the rest of it is read and dropped rather than the connection reset.
 */
export function readBody(req: IncomingMessage, limit = MAX_BODY): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const tooLarge = () =>
      new HttpError(
        413,
        `request body is larger than the limit of ${limit} bytes`,
        'payload-too-large',
      );
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      drain(req, 0);
      reject(tooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    const take = (chunk: Buffer) => {
      size += chunk.length;
      if (size <= limit) {
        chunks.push(chunk);
        return;
      }
      req.off('data', take);
      chunks.length = 0;
      drain(req, size);
      reject(tooLarge());
    };
    req.on('data', take);
    req.on('end', () => {
      if (size <= limit) resolve(Buffer.concat(chunks));
    });
    req.on('error', reject);
  });
}

/** Reads a JSON object body; anything else is a 400. */
export async function readJson(
  req: IncomingMessage,
  limit = MAX_JSON_BODY,
): Promise<Record<string, unknown>> {
  const raw = (await readBody(req, limit)).toString('utf8');
  let parsed: unknown;
  try {
    parsed = raw.length ? JSON.parse(raw) : {};
  } catch {
    throw new HttpError(400, 'body is not valid JSON', 'invalid-argument');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new HttpError(400, 'body must be a JSON object', 'invalid-argument');
  }
  return parsed as Record<string, unknown>;
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
  res.end(text);
}

export function sendHtml(res: ServerResponse, status: number, html: string): void {
  res.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8' });
  res.end(html);
}

export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** The bearer token of a request, if any. */
export function bearerToken(req: IncomingMessage): string | null {
  const header = req.headers.authorization;
  if (!header || !header.startsWith('Bearer ')) return null;
  return header.slice('Bearer '.length).trim() || null;
}

/** Answers an error thrown by a module as JSON `{ error: { code, message } }`. */
export function sendError(res: ServerResponse, err: unknown): void {
  if (res.headersSent) {
    res.end();
    return;
  }
  if (err instanceof HttpError) {
    sendJson(res, err.status, { error: { code: err.code ?? 'error', message: err.message } });
    return;
  }
  sendJson(res, 500, { error: { code: 'internal', message: 'internal error' } });
}
