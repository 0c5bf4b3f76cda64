/** @jest-environment node */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { setLogSink } from '../core/log';
import { randomKeys, useNodeFetch } from '../../local-backend/crm/testing';
import {
  type CrmClient,
  type CrmClientOptions,
  type CrmParams,
  type CrmResult,
  createCrmClient,
} from './CrmClient';

interface Recorded {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/**
 * The index counts requests from 0 since the last reset, which lets a test answer a first attempt
 * and its repeat differently.
 */
type Reply = (req: Recorded, res: ServerResponse, index: number) => void;

/** A loopback server that records every request and answers as the test tells it. */
class Recorder {
  readonly requests: Recorded[] = [];
  reply: Reply = (_req, res) => json(res, 200, { is_error: 0, values: [] });
  private server: Server;
  /**
   * Promises handed out by waitFor, each held until the number of recorded requests reaches its
   * count.
   */
  private waiters: { count: number; resolve: () => void }[] = [];
  base = '';

  constructor() {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      // Recording waits for the end of the body, so a test that sees a request can rely on its
      // body being complete.
      req.on('end', () => {
        const recorded = {
          method: req.method ?? '',
          url: req.url ?? '',
          headers: req.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        };
        this.requests.push(recorded);
        // The request is already in the list, so its index is the length minus one.
        this.reply(recorded, res, this.requests.length - 1);
        // Keeps the waiters whose count is not reached and resolves the others once: with 8
        // requests, a waiter for 8 is released and one for 9 stays.
        this.waiters = this.waiters.filter((w) => {
          if (this.requests.length < w.count) return true;
          w.resolve();
          return false;
        });
      });
    });
  }

  async start(): Promise<void> {
    // Port 0 lets the system choose a free port, so the real port can be read only after listening
    // has begun.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', () => resolve()));
    this.base = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  waitFor(count: number): Promise<void> {
    // Requests may have arrived before the test asks, and no later event would then release a
    // waiter.
    if (this.requests.length >= count) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ count, resolve }));
  }

  async stop(): Promise<void> {
    // close() waits for open connections to end, so replies still held by a test or connections
    // kept alive would delay it; they are cut first.
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(body));
}

function query(url: string): URLSearchParams {
  // Recorded addresses are just path and query, which URL cannot parse alone; the host is a filler
  // that is never contacted.
  return new URL(url, 'http://x').searchParams;
}

/** Lets pending socket and timer work run, so that a request that should not go out would. */
async function settle(): Promise<void> {
  // Twenty turns of the event loop give sockets time to act without a fixed delay. This can show
  // that nothing extra happened, but to wait for something expected use waitFor or a loop.
  for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

const PATH = '/sites/all/modules/civicrm/extern/rest.php';

describe('CrmClient', () => {
  // One server serves the whole suite, so beforeEach has to clear what it recorded and restore its
  // default reply.
  const recorder = new Recorder();
  const keys = randomKeys();
  const logged: string[] = [];
  let options: CrmClientOptions;
  let restoreFetch: () => void;

  beforeAll(async () => {
    restoreFetch = useNodeFetch();
    await recorder.start();
    // The options can be built only here, because the base address is unknown until the server has
    // started.
    options = { server: recorder.base, path: PATH, key: keys.siteKey, api_key: keys.apiKey };
  });
  afterAll(async () => {
    restoreFetch();
    await recorder.stop();
  });
  beforeEach(() => {
    // Setting the length to 0 empties the same array, which is needed because the recorder's field
    // is readonly.
    recorder.requests.length = 0;
    recorder.reply = (_req, res) => json(res, 200, { is_error: 0, values: [] });
    logged.length = 0;
    // Flattens a log call into one line, the tag followed by its details as JSON, so tests can
    // search plain text.
    setLogSink((tag, details) =>
      logged.push([tag, ...details.map((d) => JSON.stringify(d))].join(' ')),
    );
  });
  afterEach(() => setLogSink(null));

  // A promise settles once, so a second call of the handler would go unnoticed here. The queue
  // test below collects results in lists for that reason.
  const callOnce = (client: CrmClient, entity: string, params: CrmParams) =>
    new Promise<CrmResult>((resolve) => client.get(entity, params, resolve));

  it('puts at most eight calls on the wire and starts the ninth when one has its result', async () => {
    const held: ServerResponse[] = [];
    recorder.reply = (_req, res) => held.push(res);
    const client = createCrmClient(options);
    // One list per call, so that a handler called twice shows up as two entries.
    const results: CrmResult[][] = Array.from({ length: 9 }, () => []);
    for (let n = 0; n < 9; n += 1) {
      client.get('event', { n }, (result) => results[n].push(result));
    }
    await recorder.waitFor(8);
    // Eight requests have arrived by now; the extra turns give a ninth the chance to appear if the
    // limit did not hold.
    await settle();
    expect(recorder.requests).toHaveLength(8);
    expect(client.queued).toBe(1);

    // Answering one held call frees one slot, which should put the ninth request on the wire.
    json(held[0], 200, { is_error: 0, values: [{ n: 0 }] });
    await recorder.waitFor(9);
    expect(results[0]).toEqual([{ is_error: 0, values: [{ n: 0 }] }]);
    // First in, first out: the waiting call is the last one queued.
    expect(JSON.parse(query(recorder.requests[8].url).get('json') ?? '')).toEqual({ n: 8 });

    // slice(1) drops the call already answered, so position i belongs to call i + 1. The ninth
    // reply is in the list by now.
    held.slice(1).forEach((res, i) => json(res, 200, { is_error: 0, values: [{ n: i + 1 }] }));
    await settle();
    // Waits until every call has a result; the settle after the loop then leaves time for a
    // wrongly repeated one.
    while (results.some((r) => r.length === 0)) await settle();
    await settle();
    results.forEach((r, n) => expect(r).toEqual([{ is_error: 0, values: [{ n }] }]));
    expect(client.inFlight).toBe(0);
  });

  it('releases the slot before the handler runs, and survives a handler that throws', async () => {
    const client = createCrmClient({ ...options, concurrency: 1 });
    const seen: number[] = [];
    await new Promise<void>((resolve) =>
      client.get('event', {}, () => {
        // With a concurrency of 1, a slot still taken would read 1 here; 0 shows it was released
        // first.
        seen.push(client.inFlight);
        // Must come before the throw, or the test would wait forever.
        resolve();
        throw new Error('handler failed');
      }),
    );
    // The only slot was used by the call whose handler threw, so this call would hang if the slot
    // had been lost.
    const second = await callOnce(client, 'event', {});
    expect(seen).toEqual([0]);
    expect(second.is_error).toBe(0);
    expect(logged.some((line) => line.startsWith('call ') && line.includes('handler failed'))).toBe(
      true,
    );
  });

  it('sends one POST with every parameter in the query, in order and RFC 3986 encoded', async () => {
    const client = createCrmClient(options);
    const params = {
      sequential: 1,
      id: 7,
      'api.Address.getsingle': { id: '$value.address_id' },
      when: new Date(Date.UTC(2024, 0, 2, 3, 4, 5, 6)),
      skipped: undefined,
      name: "O'Brien & co (*)!",
    };
    await callOnce(client, 'event', params);
    // Written out in full instead of being built with the client's encoder, which would hide an
    // encoding mistake. The undefined field is absent, the Date is ISO text, and the quote,
    // brackets, star and exclamation mark are escaped.
    const json =
      '%7B%22sequential%22%3A1%2C%22id%22%3A7%2C%22api.Address.getsingle%22%3A%7B%22id%22%3A%22' +
      '%24value.address_id%22%7D%2C%22when%22%3A%222024-01-02T03%3A04%3A05.006Z%22%2C%22name%22' +
      '%3A%22O%27Brien%20%26%20co%20%28%2A%29%21%22%7D';
    const expected =
      `${PATH}?entity=event&action=get&api_key=${keys.apiKey}&key=${keys.siteKey}` +
      `&json=${json}&sequential=1`;
    const [request] = recorder.requests;
    expect(request.url).toBe(expected);
    expect(client.urlize('event', 'get', params)).toBe(recorder.base + expected);
    expect(request.method).toBe('POST');
    expect(request.headers.accept).toBe('application/json');
    expect(request.headers['content-type']).toBe('application/x-www-form-urlencoded');
    // All parameters travel in the address on the first attempt; the form body is kept for the
    // repeat.
    expect(request.body).toBe('');
  });

  it('leaves options that are not set out of the query, for a proxy that adds the keys', async () => {
    const client = createCrmClient({ server: recorder.base, path: '/crm-proxy' });
    await callOnce(client, 'Contact', {});
    // The keys are gone because they were not set, while sequential stays because it has a
    // default.
    expect(recorder.requests[0].url).toBe(
      '/crm-proxy?entity=Contact&action=get&json=%7B%7D&sequential=1',
    );
  });

  it.each([
    [
      'a record value: debug and json',
      { contact_id: 5, 'api.Address.getsingle': { id: '$value.address_id' } },
      {
        debug: 'false',
        json: JSON.stringify({
          contact_id: 5,
          'api.Address.getsingle': { id: '$value.address_id' },
        }),
      },
    ],
    [
      'plain values: debug and each value',
      { contact_id: 5, email: 'a.b@example.org', is_primary: 1 },
      { debug: 'false', contact_id: '5', email: 'a.b@example.org', is_primary: '1' },
    ],
  ])('repeats once after a 503 with the form fields of %s', async (_name, params, fields) => {
    // Index 0 is the first attempt, so the 503 is given once and the repeat succeeds.
    recorder.reply = (_req, res, index) =>
      index === 0 ? json(res, 503, { busy: true }) : json(res, 200, { is_error: 0, id: 9 });
    const client = createCrmClient(options);
    const result = await new Promise<CrmResult>((resolve) =>
      client.create('email', params, resolve),
    );
    expect(result).toEqual({ is_error: 0, id: 9 });
    expect(recorder.requests).toHaveLength(2);
    const repeat = recorder.requests[1];
    expect(repeat.url).toBe(recorder.requests[0].url);
    expect(repeat.headers['content-type']).toBe('application/x-www-form-urlencoded');
    // Compared as an object, so the order of the form fields does not matter. The debug field
    // comes from the client's default options, not from the parameters.
    expect(Object.fromEntries(new URLSearchParams(repeat.body))).toEqual(fields);
  });

  it('makes no third attempt when the repeat fails too', async () => {
    recorder.reply = (_req, res) => json(res, 502, {});
    const client = createCrmClient(options);
    const result = await callOnce(client, 'event', { id: 1 });
    // Two requests mean one attempt and one repeat; the status of the second answer ends up in the
    // error record.
    expect(recorder.requests).toHaveLength(2);
    expect(result).toMatchObject({ is_error: 1, http_code: 502, error_code: 'http_502' });
  });

  const html = '<html><body>Site under maintenance</body></html>';
  it.each<[string, Reply, (uri: string) => CrmResult]>([
    [
      'a 404',
      (_req, res) => json(res, 404, { gone: true }),
      (uri) => ({
        is_error: 1,
        http_code: 404,
        error_message: `http error ${uri}`,
        error_code: 'http_404',
        uri,
        values: [],
      }),
    ],
    [
      'a 200 that is not JSON',
      (_req, res) => {
        res.writeHead(200, { 'Content-Type': 'text/html' });
        res.end(html);
      },
      () => ({ is_error: 1, error_message: `couldn't parse ${html}` }),
    ],
    [
      'a dropped connection',
      (req, res) => res.socket?.destroy(),
      () => ({ is_error: 1, error_message: false }),
    ],
  ])('turns %s into its error record', async (_name, reply, expected) => {
    recorder.reply = reply;
    const client = createCrmClient(options);
    const result = await callOnce(client, 'event', { id: 3 });
    // The expected address has no api_key and no key, although the request itself carried both.
    const uri = `${recorder.base}${PATH}?entity=event&action=get&json=%7B%22id%22%3A3%7D&sequential=1`;
    expect(result).toEqual(expected(uri));
  });

  it('gives up on a server that never answers, after the time-out', async () => {
    const held: ServerResponse[] = [];
    recorder.reply = (_req, res) => held.push(res);
    const client = createCrmClient({ ...options, timeout: 200 });
    // The server holds the reply, so the 200 millisecond timer is what ends this call. Its record
    // equals that of a dropped connection.
    const result = await callOnce(client, 'event', {});
    expect(result).toEqual({ is_error: 1, error_message: false });
    // Ends the held replies so that no response is left open on the server.
    held.forEach((res) => res.end());
  });

  it('completes every waiting call while the network is down and works again after', async () => {
    let down = true;
    recorder.reply = (_req, res) =>
      down ? res.socket?.destroy() : json(res, 200, { is_error: 0, values: [{ ok: 1 }] });
    const client = createCrmClient(options);
    // Twelve calls exceed the limit of eight, so the last four get their turn only if failed calls
    // give their slots back.
    const calls = Array.from({ length: 12 }, (_v, n) => callOnce(client, 'event', { n }));
    const results = await Promise.all(calls);
    expect(results).toEqual(results.map(() => ({ is_error: 1, error_message: false })));
    expect(client.inFlight).toBe(0);
    // The reply function reads this flag at each request, so the same client now meets a working
    // server.
    down = false;
    expect(await callOnce(client, 'event', {})).toEqual({ is_error: 0, values: [{ ok: 1 }] });
  });

  it.each([
    ['upsert with id 42', 'update', 'upsert', { id: 42 }],
    ['upsert without id', 'create', 'upsert', { first_name: 'A' }],
    ['upsert with an empty id', 'create', 'upsert', { id: '' }],
    ['upsert with id 0', 'create', 'upsert', { id: 0 }],
    ['update with an id', 'create', 'update', { id: 42 }],
    ['getSingle', 'getsingle', 'getSingle', {}],
    ['getQuick', 'getquick', 'getQuick', {}],
    ['delete', 'delete', 'delete', { id: 1 }],
  ] as const)('%s sends the action "%s"', async (_name, action, method, params) => {
    const client = createCrmClient(options);
    // The method is picked by name from the table, so each row checks both the method and the
    // action it sends.
    await new Promise<CrmResult>((resolve) => client[method]('Contact', params, resolve));
    expect(query(recorder.requests[0].url).get('action')).toBe(action);
  });

  it('logs nothing for a successful call unless debug is on, then the two lines', async () => {
    const client = createCrmClient(options);
    await callOnce(client, 'event', { id: 1 });
    expect(logged).toEqual([]);
    // Options are read at each call, so switching debug on affects the next call of a client
    // already in use.
    client.debug();
    await callOnce(client, 'event', { id: 1 });
    expect(logged).toEqual(['->api.event.get {"id":1}', ' <-200 api.event.get {"id":1}']);
  });

  it('never shows either key in a record, a log line or a logged exception', async () => {
    // Three of these replies put the request address, with both keys in it, into their body, and
    // the dropped connection exercises the log line for lost calls.
    const replies: Reply[] = [
      (_req, res) => json(res, 200, { is_error: 0 }),
      (req, res) => json(res, 404, { asked: req.url }),
      (req, res) => json(res, 500, { asked: req.url }),
      (req, res) => {
        res.writeHead(200, { 'Content-Type': 'text/html' });
        res.end(`<p>No page at ${req.url}</p>`);
      },
      (_req, res) => res.socket?.destroy(),
    ];
    const client = createCrmClient({ ...options, debug: true });
    const seen: CrmResult[] = [];
    for (const reply of replies) {
      recorder.reply = reply;
      // Awaited one at a time because the replies share the recorder's single reply field.
      seen.push(await callOnce(client, 'Contact', { id: 1 }));
    }
    // A failing handler is logged, with whatever it held.
    recorder.reply = (req, res) => json(res, 200, { asked: req.url });
    await new Promise<void>((resolve) =>
      client.get('Contact', {}, (result) => {
        resolve();
        // The thrown text contains the echoed address, so the keys would reach the log through the
        // exception if they were not replaced.
        throw new Error(`could not use ${JSON.stringify(result)}`);
      }),
    );
    await settle();
    const everything = JSON.stringify(seen) + logged.join('\n');
    // The 500 is answered alike on the repeat and so ends as an error; the HTML page fails in
    // parsing despite its status 200.
    expect(seen.map((r) => r.is_error)).toEqual([0, 1, 1, 1, 1]);
    // Makes sure that the line for a lost call was written, since the checks below would also pass
    // on an empty log.
    expect(logged.some((line) => line.startsWith('directcall:error'))).toBe(true);
    expect(everything).not.toContain(keys.siteKey);
    expect(everything).not.toContain(keys.apiKey);
  });
});
