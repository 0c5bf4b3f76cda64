/** @jest-environment node */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { TreeEngine } from '../../src/contract/tree/TreeEngine';
import { nodeFetch } from '../../testing/testBackend';
import { sendError } from '../http';
import { createPushService, type PushService } from './PushService';

let server: Server;
let base: string;
let engine: TreeEngine;
let push: PushService;

beforeEach(async () => {
  // A new engine and service for each test, so stored tokens and deliveries do not carry over.
  engine = new TreeEngine(null);
  push = createPushService({ engine });
  server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    // handle reports refusals by rejecting; without this catch the request would get no answer,
    // and the tests could not read the error code.
    Promise.resolve(push.handle(req, res, url)).catch((err: unknown) => sendError(res, err));
  });
  // Loopback matters here: the service refuses sends and delivery reads from other addresses.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterEach(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * The status is not looked at, so a refusal comes back as its parsed error body.
 */
const post = async (route: string, body?: object) =>
  (await nodeFetch(`${base}${route}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: body ? JSON.stringify(body) : undefined,
  }).then((r) => r.json())) as Record<string, unknown>;

const register = async () => String((await post('/push/register')).token);
const inbox = async (token: string) =>
  (
    (await (await nodeFetch(`${base}/push/deliveries?token=${token}`)).json()) as {
      deliveries: { data: Record<string, string> }[];
    }
  ).deliveries.map((d) => d.data.conversationId);

describe('the push stand-in', () => {
  it('delivers to the device whose token is stored for the member, and to no other', async () => {
    const ann = await register();
    const bob = await register();
    expect(ann).not.toBe(bob);
    // Registering ties a token to no member; the send finds the device through this entry.
    engine.set('apps/veltrimon/Tokens/ann', ann);
    engine.set('apps/veltrimon/Tokens/bob', bob);
    expect(
      await post('/push/send', { to: 'ann', title: 'Hi', data: { conversationId: 'c1' } }),
    ).toEqual({ delivered: 1 });
    expect(await inbox(ann)).toEqual(['c1']);
    expect(await inbox(bob)).toEqual([]);
  });

  // Null is not a string and the other value lacks the "local-device-" prefix, so in both cases
  // the service finds no token and counts 0.
  it.each([
    ['removed', null],
    ['never issued here', 'someone-elses-token'],
  ])('sends nothing for a member whose token is %s', async (_what, stored) => {
    const device = await register();
    engine.set('apps/veltrimon/Tokens/ann', device);
    // Overwrites a working token, so the empty inbox shows that the entry is read when sending.
    engine.set('apps/veltrimon/Tokens/ann', stored);
    expect(await post('/push/send', { to: 'ann', data: { conversationId: 'c2' } })).toEqual({
      delivered: 0,
    });
    expect(await inbox(device)).toEqual([]);
  });

  // The first two hold characters barred from a key, where a slash would lead to a deeper path;
  // the empty key is refused separately.
  it.each([['../ann'], ['a/b'], ['']])('refuses the member key %j', async (to) => {
    const answer = await post('/push/send', { to, data: {} });
    expect(answer).toMatchObject({ error: { code: 'invalid-argument' } });
  });
});
