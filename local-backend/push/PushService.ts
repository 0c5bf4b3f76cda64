import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { TreeEngine } from '../../src/contract/tree/TreeEngine';
import { isLoopback } from '../accounts/AccountsService';
import { type BackendModule, HttpError, readJson, sendJson } from '../http';

/** A notification as the association's back end sends it: what shows, and its data record. */
export interface SentNotification {
  title?: string;
  body?: string;
  data: Record<string, string>;
}

export interface Delivery extends SentNotification {
  /** Milliseconds since the Unix epoch. */
  at: number;
}

export interface PushService extends BackendModule {
  /** What reached each device token, oldest first. */
  deliveriesTo(token: string): Delivery[];
}

const APP_TOKENS = 'apps/veltrimon/Tokens';
/** Tokens this service gives out; anything else stored under `Tokens` names no device here. */
export const TOKEN_PREFIX = 'local-device-';
/** A device keeps at most this many deliveries; older ones are dropped. */
const KEPT_PER_DEVICE = 100;

const texts = (value: unknown): Record<string, string> => {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return {};
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(value)) if (typeof v === 'string') out[k] = v;
  return out;
};

/**
 * The stand-in for the push-messaging service and for the association's back end that uses it:
 * a device registers for a token (`/push/register`), the back end sends a notification to a
 * member (`/push/send`: to the token stored under `Tokens/<member key>`, as the hosted back end
 * finds devices), and each device reads what reached it (`/push/deliveries`, by its own token,
 * which it holds).
 */
export function createPushService(options: { engine: TreeEngine }): PushService {
  const deliveries = new Map<string, Delivery[]>();

  const deliver = (token: string, notification: SentNotification) => {
    const list = deliveries.get(token) ?? [];
    list.push({ ...notification, at: Date.now() });
    deliveries.set(token, list.slice(-KEPT_PER_DEVICE));
  };

  async function send(req: IncomingMessage, res: ServerResponse) {
    const body = await readJson(req);
    const to = typeof body.to === 'string' ? body.to : '';
    if (!to || /[./#$[\]]/.test(to)) {
      throw new HttpError(400, '"to" must be a member key', 'invalid-argument');
    }
    const notification: SentNotification = {
      ...(typeof body.title === 'string' ? { title: body.title } : {}),
      ...(typeof body.body === 'string' ? { body: body.body } : {}),
      data: texts(body.data),
    };
    const stored = options.engine.get(`${APP_TOKENS}/${to}`).val();
    const token = typeof stored === 'string' && stored.startsWith(TOKEN_PREFIX) ? stored : null;
    if (token) deliver(token, notification);
    sendJson(res, 200, { delivered: token ? 1 : 0 });
  }

  return {
    deliveriesTo: (token) => [...(deliveries.get(token) ?? [])],
    async handle(req, res, url) {
      if (!url.pathname.startsWith('/push/')) return false;
      if (req.method === 'POST' && url.pathname === '/push/register') {
        const token = `${TOKEN_PREFIX}${randomBytes(16).toString('hex')}`;
        sendJson(res, 200, { token });
        return true;
      }
      // Sending stands for the association's server, and deliveries for what a device shows:
      // neither is for other machines, which can read the stored tokens.
      if (!isLoopback(req.socket.remoteAddress)) {
        throw new HttpError(403, 'push messaging answers this machine only', 'permission-denied');
      }
      if (req.method === 'POST' && url.pathname === '/push/send') {
        await send(req, res);
        return true;
      }
      if (req.method === 'GET' && url.pathname === '/push/deliveries') {
        const token = url.searchParams.get('token') ?? '';
        sendJson(res, 200, { deliveries: deliveries.get(token) ?? [] });
        return true;
      }
      throw new HttpError(404, `nothing at ${url.pathname}`, 'not-found');
    },
  };
}
