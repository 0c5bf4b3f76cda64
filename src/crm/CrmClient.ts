/*
 * Sends CiviCRM API v3 calls over HTTP and completes each with one result record, turning failures
 * into records instead of exceptions. A call enters a first-in, first-out queue, and pump starts
 * it when a slot is free. perform then posts it, repeats it once after a 5xx status, and hands the
 * answer to parse, httpError or lost. The slot is released before the handler runs, so handlers
 * may queue further calls. The keys travel in the request address, so text meant for logs or error
 * records uses an address without them or passes through redact.
 */
import { DEFAULT_CRM_PATH } from '../contract/crm';
import { log } from '../core/log';

/** A value the CRM accepts in a parameter record; records carry chained calls and operators. */
export type CrmValue =
  string | number | boolean | null | undefined | Date | CrmValue[] | { [name: string]: CrmValue };

export type CrmParams = { [name: string]: CrmValue };

/** A record as the CRM returns it inside `values` or at the top level of a "getsingle". */
export type CrmRecord = { [field: string]: unknown };

/** What a CRM call completes with: the server's answer, or one of the client's error records. */
export interface CrmResult {
  is_error?: number;
  /** `false` when no reply arrived at all. */
  error_message?: string | false;
  error_code?: string;
  http_code?: number;
  /**
   * The request address without the two keys, set when the server answered with a status other
   * than 200.
   */
  uri?: string;
  values?: CrmRecord[];
  id?: number | string;
  count?: number;
  [field: string]: unknown;
}

export type CrmHandler = (result: CrmResult) => void;

export interface CrmClientOptions {
  server?: string;
  path?: string;
  key?: string;
  api_key?: string;
  sequential?: number;
  debug?: boolean;
  concurrency?: number;
  /** Milliseconds to wait for a reply before the call counts as lost. */
  timeout?: number;
  /** The member's session token, which the CRM proxy checks; sent as a bearer token. */
  sessionToken?: () => Promise<string | null>;
  /**
   * An extra option set here is sent as a form field when a call is repeated, unless its name is
   * in NOT_FORM_FIELDS.
   */
  [option: string]: unknown;
}

const DEFAULTS = {
  path: DEFAULT_CRM_PATH,
  sequential: 1,
  debug: false,
  concurrency: 8,
  timeout: 60_000,
};

// Options that configure the client itself and so never travel as form fields.
const NOT_FORM_FIELDS = [
  'action',
  'entity',
  'server',
  'path',
  'concurrency',
  'key',
  'api_key',
  'json',
  'sequential',
  'return',
  'timeout',
  'sessionToken',
];

interface QueueEntry {
  entity: string;
  action: string;
  params: CrmParams;
  handler: CrmHandler;
}

/** RFC 3986 query encoding: only unreserved characters stay as they are. */
export function encodeQueryPart(text: string): string {
  return encodeURIComponent(text).replace(
    /[!'()*]/g,
    (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase(),
  );
}

/**
 * Zero and false count as set, so a sequential of 0 still goes into the address.
 */
function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/**
 * Stricter than isSet: 0 and '0' are no usable ids, so upsert treats them as absent.
 */
function hasValue(value: unknown): value is string | number {
  return value !== undefined && value !== null && value !== '' && value !== 0 && value !== '0';
}

function formValue(value: CrmValue): string {
  if (value instanceof Date) return value.toISOString();
  return String(value);
}

export class CrmClient {
  readonly options: CrmClientOptions;
  private readonly waiting: QueueEntry[] = [];
  /**
   * Calls started by pump and not yet answered. Calls made straight through directcall are not
   * counted.
   */
  private running = 0;

  constructor(options: CrmClientOptions = {}) {
    // An option passed as undefined would overwrite its default in the spread; dropping it keeps,
    // for example, the 60 second time-out.
    const given = Object.fromEntries(
      Object.entries(options).filter(([, value]) => value !== undefined),
    );
    this.options = { ...DEFAULTS, ...given };
  }

  get inFlight(): number {
    return this.running;
  }

  get queued(): number {
    return this.waiting.length;
  }

  debug(): void {
    this.options.debug = true;
  }

  get(entity: string, params: CrmParams, handler: CrmHandler): void {
    this.call(entity, 'get', params, handler);
  }

  getSingle(entity: string, params: CrmParams, handler: CrmHandler): void {
    this.call(entity, 'getsingle', params, handler);
  }

  getQuick(entity: string, params: CrmParams, handler: CrmHandler): void {
    this.call(entity, 'getquick', params, handler);
  }

  create(entity: string, params: CrmParams, handler: CrmHandler): void {
    this.call(entity, 'create', params, handler);
  }

  /** API v3 creates and updates through "create"; an `id` makes it an update. */
  update(entity: string, params: CrmParams, handler: CrmHandler): void {
    this.call(entity, 'create', params, handler);
  }

  upsert(entity: string, params: CrmParams, handler: CrmHandler): void {
    // Id 42 gives "update"; a missing, empty or zero id gives "create".
    this.call(entity, hasValue(params.id) ? 'update' : 'create', params, handler);
  }

  delete(entity: string, params: CrmParams, handler: CrmHandler): void {
    this.call(entity, 'delete', params, handler);
  }

  call(entity: string, action: string, params: CrmParams, handler: CrmHandler): void {
    let called = false;
    // Guards the promise of one result per call: if starting the queue throws after this call was
    // completed, the catch below cannot complete it again.
    const once: CrmHandler = (result) => {
      if (called) return;
      called = true;
      handler(result);
    };
    try {
      this.waiting.push({ entity, action, params: params ?? {}, handler: once });
      this.pump();
    } catch (err) {
      log('call', this.redact(describeError(err)));
      once({ is_error: 1, error_message: false });
    }
  }

  /** Performs one call now, outside the queue; the handler gets exactly one record. */
  directcall(entity: string, action: string, params: CrmParams, handler: CrmHandler): void {
    // The failure function is the second argument of then, not a later catch, so an exception from
    // the handler does not call the handler again. It covers errors such as parameters that JSON
    // cannot write.
    this.perform(entity, action, params ?? {}).then(handler, (err: unknown) => {
      log('directcall', this.redact(describeError(err)));
      handler({ is_error: 1, error_message: false });
    });
  }

  urlize(entity: string, action: string, params: CrmParams): string {
    // This address includes both keys, so it is meant for sending and not for logs or messages.
    return this.address(entity, action, params, true);
  }

  private pump(): void {
    // Zero, negative or unreadable settings all end up as 1, since a limit below 1 would leave the
    // queue waiting forever.
    const limit = Math.max(1, Number(this.options.concurrency) || 1);
    while (this.running < limit && this.waiting.length > 0) {
      const entry = this.waiting.shift() as QueueEntry;
      this.running += 1;
      this.directcall(entry.entity, entry.action, entry.params, (result) => {
        // Release, refill, then report: the slot is free and the next call started before the
        // handler runs, so a slow or throwing handler cannot hold up the queue.
        this.running -= 1;
        this.pump();
        try {
          entry.handler(result);
        } catch (err) {
          log('call', this.redact(describeError(err)));
        }
      });
    }
  }

  private address(entity: string, action: string, params: CrmParams, withKeys: boolean): string {
    const { server, path, api_key, key, sequential } = this.options;
    const query: [string, unknown][] = [
      ['entity', entity],
      ['action', action],
      ['api_key', withKeys ? api_key : undefined],
      ['key', withKeys ? key : undefined],
      ['json', JSON.stringify(params ?? {})],
      ['sequential', sequential],
    ];
    // Unset entries are dropped and the order of the rest is kept. Without keys the query reads
    // entity, action, json, sequential.
    const text = query
      .filter(([, value]) => isSet(value))
      .map(([name, value]) => `${encodeQueryPart(name)}=${encodeQueryPart(String(value))}`)
      .join('&');
    return `${isSet(server) ? String(server) : ''}${isSet(path) ? String(path) : ''}?${text}`;
  }

  private formFields(params: CrmParams): string {
    const fields = new URLSearchParams();
    for (const [name, value] of Object.entries(this.options)) {
      if (NOT_FORM_FIELDS.includes(name) || value === undefined) continue;
      fields.append(name, String(value));
    }
    // One list or record among the values is enough to send everything as a single json field,
    // because a form field can hold just text. Dates are exempt, as formValue writes them as ISO
    // text.
    const structured = Object.values(params).some(
      (value) => value !== null && typeof value === 'object' && !(value instanceof Date),
    );
    if (structured) {
      fields.append('json', JSON.stringify(params));
    } else {
      for (const [name, value] of Object.entries(params)) {
        if (value !== undefined) fields.append(name, formValue(value));
      }
    }
    return fields.toString();
  }

  private async perform(entity: string, action: string, params: CrmParams): Promise<CrmResult> {
    const url = this.urlize(entity, action, params);
    const shown = () => `${entity}.${action} ${JSON.stringify(params)}`;
    if (this.options.debug) log(`->api.${shown()}`);
    let status: number;
    let body: string;
    try {
      // The body is empty because the address already holds the parameters.
      ({ status, body } = await this.post(url, ''));
    } catch (err) {
      return this.lost(entity, action, params, err);
    }
    if (this.options.debug) log(` <-${status} api.${shown()}`);
    // Only a server error is repeated, and once. A lost connection or a 404 ends the call at the
    // first attempt.
    if (status >= 500 && status <= 599) {
      try {
        ({ status, body } = await this.post(url, this.formFields(params)));
      } catch (err) {
        return this.lost(entity, action, params, err);
      }
    }
    // Any other status is an error, even 201 or 204, and includes a second 5xx after the repeat.
    if (status !== 200) return this.httpError(status, entity, action, params);
    return this.parse(body);
  }

  private async post(url: string, body: string): Promise<{ status: number; body: string }> {
    const controller = new AbortController();
    // Each attempt has its own timer, so a repeated call can take up to twice the time-out. A
    // setting of 0 means 60 seconds, not "no limit".
    const timer = setTimeout(() => controller.abort(), Number(this.options.timeout) || 60_000);
    try {
      const headers: Record<string, string> = {
        Accept: 'application/json',
        'Content-Type': 'application/x-www-form-urlencoded',
      };
      // Asked for again at each attempt, so a repeat uses the current token. If this fails, the
      // call ends as lost.
      const token = this.options.sessionToken ? await this.options.sessionToken() : null;
      if (token) headers.Authorization = `Bearer ${token}`;
      const reply = await fetch(url, {
        method: 'POST',
        headers,
        body,
        signal: controller.signal,
      });
      // The await keeps the timer running until the body has been read, so a reply that stalls
      // halfway is cut off too.
      return { status: reply.status, body: await reply.text() };
    } finally {
      clearTimeout(timer);
    }
  }

  private parse(body: string): CrmResult {
    try {
      const value: unknown = JSON.parse(body);
      // A bare number or list is no result record; callers read fields of what they get.
      if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
        return value as CrmResult;
      }
    } catch {
      // falls through to the parse error record
    }
    return { is_error: 1, error_message: `couldn't parse ${this.redact(body)}` };
  }

  private httpError(status: number, entity: string, action: string, params: CrmParams): CrmResult {
    // Built again without the keys, because this address goes into the record that callers may
    // display.
    const uri = this.address(entity, action, params, false);
    return {
      is_error: 1,
      http_code: status,
      error_message: `http error ${uri}`,
      error_code: `http_${status}`,
      uri,
      values: [],
    };
  }

  private lost(entity: string, action: string, params: CrmParams, err: unknown): CrmResult {
    // The address without its keys: the log must never carry them.
    const uri = this.address(entity, action, params, false);
    log('directcall:error', `${entity}.${action}`, uri, this.redact(describeError(err)));
    return { is_error: 1, error_message: false };
  }

  /** Takes the two keys out of a text that may echo the request address. */
  private redact(text: string): string {
    let out = text;
    for (const secret of [this.options.key, this.options.api_key]) {
      // split and join replace the key as plain text, where a pattern would misread special
      // characters. An empty key is skipped because splitting on it would scatter stars between
      // all characters.
      if (typeof secret === 'string' && secret.length > 0) out = out.split(secret).join('***');
    }
    return out;
  }
}

function describeError(err: unknown): string {
  if (err instanceof Error) {
    // Node's fetch reports a bare "fetch failed" and puts the network reason in cause, so that
    // message is appended when there is one.
    const cause = (err as { cause?: unknown }).cause;
    const reason = cause instanceof Error ? `: ${cause.message}` : '';
    return `${err.name}: ${err.message}${reason}`;
  }
  return String(err);
}

export function createCrmClient(options: CrmClientOptions = {}): CrmClient {
  return new CrmClient(options);
}
