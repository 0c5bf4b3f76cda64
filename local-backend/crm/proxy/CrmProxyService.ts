import { request as httpRequest, type IncomingMessage } from 'node:http';

import { CRM_PROXY_BASE } from '../../../src/contract/crm';
import { DB_PREFIX } from '../../../src/contract/database';
import type { TreeEngine } from '../../../src/contract/tree/TreeEngine';
import {
  crmQuery,
  handleCrmRequest,
  type CrmAnswer,
  type CrmParams,
} from '../../../functions/src/crmProxy';
import { type BackendModule, bearerToken, readBody, sendJson } from '../../http';
import { type InvoiceStore, sharedInvoices } from '../../functions/invoices';

export interface CrmProxyOptions {
  /** The stand-in's endpoint path; the proxy answers at the same path under its own base. */
  path: string;
  siteKey: string;
  apiKey: string;
  baseUrl: () => string;
  verifyToken: (token: string) => string | null;
  engine: TreeEngine;
  checkoutSecret: string;
  /** The test checkout's invoices, to read what an order was paid. */
  invoices?: InvoiceStore;
}

// Recorded payment ids live beside the app's nodes, where no rule lets a client reach them.
const CLAIMS = `${DB_PREFIX}PaymentClaims`;

async function readRequest(req: IncomingMessage, url: URL): Promise<Map<string, string>> {
  const request = new Map<string, string>(url.searchParams);
  if (req.method === 'POST') {
    const body = (await readBody(req)).toString('utf8');
    const type = req.headers['content-type'] ?? '';
    if (body && (type === '' || type.includes('application/x-www-form-urlencoded'))) {
      for (const [name, value] of new URLSearchParams(body)) request.set(name, value);
    }
  }
  return request;
}

/** node:http rather than fetch, which test set-ups replace. */
function postText(address: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      address,
      { method: 'POST', headers: { Accept: 'application/json' } },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve(text));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** The CRM proxy of the local backend, in front of its CRM stand-in. */
export function createCrmProxyService(opts: CrmProxyOptions): BackendModule {
  const endpoint = CRM_PROXY_BASE + opts.path;

  async function forward(entity: string, action: string, params: CrmParams): Promise<CrmAnswer> {
    const query = crmQuery(entity, action, params, opts);
    const text = await postText(`${opts.baseUrl()}${opts.path}?${query}`);
    try {
      return JSON.parse(text) as CrmAnswer;
    } catch {
      return { is_error: 1, error_message: "couldn't parse the CRM's answer" };
    }
  }

  const deps = {
    verifySession: async (token: string) => opts.verifyToken(token),
    recordedContactId: async (uid: string) => {
      const value = opts.engine.get(`${DB_PREFIX}Users/${uid}/civicrm_contact_id`).val();
      return value === null || typeof value === 'object' ? null : String(value);
    },
    forward,
    checkoutSecret: opts.checkoutSecret,
    claimPayment: async (paymentId: string) =>
      opts.engine.compareAndSet(`${CLAIMS}/${paymentId}`, null, true).committed,
    releasePayment: async (paymentId: string) => opts.engine.set(`${CLAIMS}/${paymentId}`, null),
    paidAmount: async (orderId: string) => {
      const invoice = (opts.invoices ?? sharedInvoices).byOrder(orderId);
      return invoice && invoice.status === 'paid' ? invoice.amount : null;
    },
  };

  return {
    async handle(req, res, url) {
      if (url.pathname !== endpoint) return false;
      const request = await readRequest(req, url);
      const reply = await handleCrmRequest(deps, bearerToken(req), request);
      sendJson(res, reply.status, reply.body);
      return true;
    },
  };
}
