/** @jest-environment node */
import WebSocket from 'ws';

import { loadDatabaseRules } from '../local-backend/db/rules/DatabaseAccess';
import { underAppPrefix } from '../src/contract/database';
import { type DatabaseServer, startDatabaseServer } from './databaseServer';
import { DatabaseClient } from './DatabaseClient';
import { StaticTokenSource } from './StaticTokenSource';

const P = 'apps/veltrimon/';
const CONV = 'ann,bob';

let server: DatabaseServer;

// A fresh server for each test, because `endSession` marks a member as ended for the life of that
// server: after the "expires" case, ann's token would be refused in any later test.
beforeEach(async () => {
  server = await startDatabaseServer(
    underAppPrefix({
      Users: { ann: { name: 'Ann' }, bob: { name: 'Bob' } },
      Conversations: { [CONV]: { ann: true, bob: true } },
      Messages: { [CONV]: { m1: { sender: 'bob', senderName: 'Bob', text: 'hi', timeStamp: 1 } } },
      Settings: { ManageProfileByApp: { isEnabled: false } },
    }),
    { rules: loadDatabaseRules(), sessionCheckMs: 20 },
  );
});

afterEach(() => server.close());

/** A listener's deliveries and its cancel event, to wait for. */
function follow(db: DatabaseClient, ref: string) {
  const values: unknown[] = [];
  // Placeholder only: a promise runs its executor at once, so the real resolver is in place before
  // `onValue` is called below.
  let cancelled: (err: Error & { code?: string }) => void = () => {};
  const cancel = new Promise<Error & { code?: string }>((resolve) => (cancelled = resolve));
  let first: () => void = () => {};
  const delivered = new Promise<void>((resolve) => (first = resolve));
  db.onValue(
    ref,
    (snap) => {
      values.push(snap.val());
      first();
    },
    (err) => cancelled(err),
  );
  return { values, cancel, delivered };
}

describe('a session that ends', () => {
  // Signing out makes the client send a null token over the open socket. Expiry changes nothing on
  // the client, so the server has to notice it itself, through the check set to 20 ms above.
  it.each([
    ['signs out', (tokens: StaticTokenSource) => tokens.setToken(null)],
    ['expires', () => server.endSession('ann')],
  ])(
    'cancels the listeners it may no longer read when it %s, and keeps the open ones',
    async (_how, end) => {
      const tokens = new StaticTokenSource('member:ann');
      const db = new DatabaseClient(server.url, tokens, { WebSocket, minReconnectDelayMs: 10 });
      try {
        const messages = follow(db, `${P}Messages/${CONV}`);
        const open = follow(db, `${P}Settings/ManageProfileByApp`);
        // Both listeners must have had a value first; otherwise a refusal of the subscription
        // itself would also reach `onError` and pass for a cancel.
        await Promise.all([messages.delivered, open.delivered]);
        end(tokens);
        const err = await messages.cancel;
        expect(err.code).toBe('PERMISSION_DENIED');

        // Nothing more reaches the cancelled listener; the open one still follows changes.
        const seen = messages.values.length;
        // Written straight to the engine, the message before the setting, so waiting for the
        // setting gives a stray message event time to show up in the count.
        server.service.engine.set(`${P}Messages/${CONV}/m2`, { sender: 'bob', text: 'after' });
        server.service.engine.set(`${P}Settings/ManageProfileByApp/isEnabled`, true);
        await new Promise<void>((resolve) => {
          const check = () =>
            open.values.some((v) => (v as { isEnabled?: boolean }).isEnabled === true)
              ? resolve()
              : setTimeout(check, 5);
          check();
        });
        expect(messages.values.length).toBe(seen);
        await expect(db.get(`${P}Messages/${CONV}`)).rejects.toMatchObject({
          code: 'PERMISSION_DENIED',
        });
      } finally {
        // The server closes only clients made through its own `client()`. Left open, this one
        // would keep trying to reconnect for its remaining listener.
        db.close();
      }
    },
  );
});
