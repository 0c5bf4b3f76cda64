import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { type BackendModule, readBody, sendJson } from '../http';
import { demoCrm } from '../seed/crm';
import { CrmApi } from './api';
import { CrmStore } from './CrmStore';
import { entityKey } from './entities';
import type { Params } from './values';

/** Entity name → how the stand-in misbehaves for it, to show the client's repeat and time-outs. */
export type CrmFaults = Record<string, '500' | 'hang'>;

export interface CrmServiceOptions {
  log?: (line: string) => void;
  dataDir: string;
  fresh: boolean;
  /** The REST endpoint's path, as the app's settings give it. */
  path: string;
  siteKey: string;
  apiKey: string;
  faults?: CrmFaults;
  /** Milliseconds every answer waits, for benchmarks. */
  delayMs?: number;
  now?: () => Date;
}

/** One API call as the stand-in received it. */
export interface CrmCallRecord {
  entity: string;
  action: string;
  /** The parameters the API used: the json record with the loose request fields laid over it. */
  params: Params;
  /** The json record alone, exactly as sent. */
  json: Params | null;
  /** The form fields of a POST body, when it had any. */
  form: Record<string, string> | null;
  result: Record<string, unknown>;
}

export interface CrmService extends BackendModule {
  api: CrmApi;
  store: CrmStore;
  /** Changed in place to switch faults on and off while running. */
  faults: CrmFaults;
  stats: { requests: number; inFlight: number; maxInFlight: number };
  onCall(listener: (call: CrmCallRecord) => void): () => void;
}

// Request fields that address the endpoint rather than the API call.
const NOT_PARAMS = new Set(['entity', 'action', 'key', 'api_key', 'json', 'q', 'debug']);

function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Why a request may not use the API, in CiviCRM's words; null when its keys are right. */
function refusal(request: Map<string, string>, siteKey: string, apiKey: string): string | null {
  // A stand-in without keys of its own refuses everybody rather than serving anyone.
  if (!siteKey || !apiKey) return 'Failed to authenticate key';
  const key = request.get('key');
  if (!key) return "FATAL: mandatory param 'key' (site key) missing";
  if (!sameSecret(key, siteKey)) return 'Failed to authenticate key';
  const userKey = request.get('api_key');
  if (!userKey) return "FATAL: mandatory param 'api_key' (user key) missing";
  if (!sameSecret(userKey, apiKey)) return 'Failed to authenticate key';
  return null;
}

async function readRequest(
  req: IncomingMessage,
  url: URL,
): Promise<{ request: Map<string, string>; form: Record<string, string> | null }> {
  const request = new Map<string, string>(url.searchParams);
  let form: Record<string, string> | null = null;
  if (req.method === 'POST') {
    const body = (await readBody(req)).toString('utf8');
    const type = req.headers['content-type'] ?? '';
    if (body && (type === '' || type.includes('application/x-www-form-urlencoded'))) {
      form = Object.fromEntries(new URLSearchParams(body));
      // As PHP's request record: form fields win over the query.
      for (const [name, value] of Object.entries(form)) request.set(name, value);
    }
  }
  return { request, form };
}

function apiParams(request: Map<string, string>): Params | string {
  let params: Params = {};
  const json = request.get('json');
  if (json && json.trim().startsWith('{')) {
    try {
      params = JSON.parse(json) as Params;
    } catch {
      return 'Unable to decode supplied JSON.';
    }
  }
  // As CiviCRM's REST endpoint: loose request fields are laid over the json record.
  for (const [name, value] of request) {
    if (!NOT_PARAMS.has(name)) params[name] = value;
  }
  return params;
}

export async function createCrmService(opts: CrmServiceOptions): Promise<CrmService> {
  const now = opts.now ?? (() => new Date());
  const store = CrmStore.open({
    dataDir: opts.dataDir,
    fresh: opts.fresh,
    seed: () => demoCrm(now()),
    log: opts.log,
  });
  const api = new CrmApi(store, now);
  const faults: CrmFaults = { ...opts.faults };
  const listeners = new Set<(call: CrmCallRecord) => void>();
  const held = new Set<ServerResponse>();
  const stats = { requests: 0, inFlight: 0, maxInFlight: 0 };

  function faultFor(entity: string): '500' | 'hang' | undefined {
    const wanted = entityKey(entity);
    const name = Object.keys(faults).find((n) => entityKey(n) === wanted);
    return name ? faults[name] : undefined;
  }

  async function answer(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const { request, form } = await readRequest(req, url);
    const entity = request.get('entity') ?? '';
    const action = request.get('action') ?? '';
    const fault = faultFor(entity);
    if (fault === 'hang') {
      // Never answered; dropped when the backend closes.
      held.add(res);
      res.on('close', () => held.delete(res));
      return;
    }
    if (opts.delayMs) await new Promise((resolve) => setTimeout(resolve, opts.delayMs));
    if (fault === '500') {
      res.writeHead(500, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end('<html><body><h1>Internal Server Error</h1></body></html>');
      return;
    }
    const refused = refusal(request, opts.siteKey, opts.apiKey);
    if (refused) {
      sendJson(res, 200, { is_error: 1, error_message: refused });
      return;
    }
    const params = apiParams(request);
    let result: Record<string, unknown>;
    if (typeof params === 'string') {
      result = { is_error: 1, error_message: params };
    } else if (!entity || !action) {
      result = { is_error: 1, error_message: 'Unknown function invocation.' };
    } else {
      result = api.call(entity, action, params);
    }
    let sent: Params | null = null;
    try {
      sent = JSON.parse(request.get('json') ?? 'null') as Params | null;
    } catch {
      // already answered as an error record
    }
    for (const listener of listeners) {
      listener({
        entity,
        action,
        params: typeof params === 'string' ? {} : params,
        json: sent,
        form,
        result,
      });
    }
    sendJson(res, 200, result);
  }

  return {
    api,
    store,
    faults,
    stats,
    onCall(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async handle(req, res, url) {
      if (url.pathname !== opts.path) return false;
      if (req.method !== 'GET' && req.method !== 'POST') {
        sendJson(res, 405, { is_error: 1, error_message: 'Only GET and POST are served' });
        return true;
      }
      stats.requests += 1;
      stats.inFlight += 1;
      stats.maxInFlight = Math.max(stats.maxInFlight, stats.inFlight);
      let counted = true;
      const release = () => {
        if (counted) stats.inFlight -= 1;
        counted = false;
      };
      res.on('close', release);
      try {
        await answer(req, res, url);
      } finally {
        if (!held.has(res)) release();
      }
      return true;
    },
    async close() {
      for (const res of held) res.destroy();
      held.clear();
      await store.close();
    },
  };
}
