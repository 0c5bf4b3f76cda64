import { request as httpRequest, type IncomingMessage } from 'node:http';

import { CRM_PROXY_BASE } from '../../../src/contract/crm';
import { crmQuery, type CrmAnswer, type CrmForward } from '../../../functions/src/crm';
import { handleCrmRequest } from '../../../functions/src/crmProxy';
import { type BackendModule, bearerToken, readBody, sendJson } from '../../http';

export interface CrmProxyOptions {
  /** The stand-in's endpoint path; the proxy answers at the same path under its own base. */
  path: string;
  siteKey: string;
  apiKey: string;
  /**
   * A function, called anew for each forwarded call, so the address may become known after the
   * service is created.
   */
  baseUrl: () => string;
  verifyToken: (token: string) => string | null;
  verifiedEmail: (uid: string) => string | null;
  log: (line: string) => void;
}

async function readRequest(req: IncomingMessage, url: URL): Promise<Map<string, string>> {
  // One value per name: of a repeated field the last wins, so id=1&id=2 leaves 2.
  const request = new Map<string, string>(url.searchParams);
  if (req.method === 'POST') {
    const body = (await readBody(req)).toString('utf8');
    const type = req.headers['content-type'] ?? '';
    // A body without a content type counts as a form; a JSON body adds no fields.
    if (body && (type === '' || type.includes('application/x-www-form-urlencoded'))) {
      // Form fields replace query fields of the same name.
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

/** Calls the local CRM stand-in with the server's keys, as the deployed functions call the CRM. */
export function localCrmForward(opts: {
  path: string;
  siteKey: string;
  apiKey: string;
  baseUrl: () => string;
}): CrmForward {
  return async (entity, action, params) => {
    const query = crmQuery(entity, action, params, opts);
    const text = await postText(`${opts.baseUrl()}${opts.path}?${query}`);
    try {
      return JSON.parse(text) as CrmAnswer;
    } catch {
      // Text that isn't JSON becomes an ordinary CRM error. A failed connection is outside the try
      // and still rejects.
      return { is_error: 1, error_message: "couldn't parse the CRM's answer" };
    }
  };
}

/** The CRM proxy of the local backend, in front of its CRM stand-in. */
export function createCrmProxyService(opts: CrmProxyOptions): BackendModule {
  const endpoint = CRM_PROXY_BASE + opts.path;
  const deps = {
    // Wraps the synchronous local lookups as promises.
    verifySession: async (token: string) => opts.verifyToken(token),
    verifiedEmail: async (uid: string) => opts.verifiedEmail(uid),
    forward: localCrmForward(opts),
    log: opts.log,
  };

  return {
    async handle(req, res, url) {
      // False leaves the request to others; the body is read only after the path has matched.
      if (url.pathname !== endpoint) return false;
      const request = await readRequest(req, url);
      const reply = await handleCrmRequest(deps, bearerToken(req), request);
      sendJson(res, reply.status, reply.body);
      return true;
    },
  };
}
