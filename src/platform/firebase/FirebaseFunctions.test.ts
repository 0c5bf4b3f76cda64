/** @jest-environment node */
import './restoreNodeFetch';

import { once } from 'node:events';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { connectFunctionsEmulator, getFunctions } from 'firebase/functions';

import { describeFunctionsContract } from '../functions/functionsContract';
import {
  closeApps,
  emulatorFunctions,
  newApp,
  PROJECT_ID,
  signedInApp,
  withEmulators,
} from '../../../testing/emulatorTesting';
import { FirebaseFunctions } from './FirebaseFunctions';

// Needs the association's functions loaded in the emulator (createInvoice among them).
withEmulators(['functions', 'auth'], () => {
  describeFunctionsContract('Firebase emulator', async () => ({
    signedIn: async () => new FirebaseFunctions(emulatorFunctions(await signedInApp())),
    signedOut: () => new FirebaseFunctions(emulatorFunctions(newApp())),
    close: closeApps,
  }));
});

describe('FirebaseFunctions over the callable protocol', () => {
  let server: Server;
  const requests: { url?: string; body: unknown }[] = [];
  let functions: FirebaseFunctions;

  // Answers as a deployed callable does: { result } on success, { error: { status } } otherwise.
  beforeAll(async () => {
    server = createServer((req, res) => {
      let raw = '';
      req.on('data', (chunk) => (raw += chunk));
      req.on('end', () => {
        const body = JSON.parse(raw) as { data: { amount?: number } };
        requests.push({ url: req.url, body });
        const found = req.url?.endsWith('/createInvoice');
        res.writeHead(found ? 200 : 404, { 'Content-Type': 'application/json' });
        res.end(
          JSON.stringify(
            found
              ? { result: { status: 'issued', amount: body.data.amount } }
              : { error: { status: 'NOT_FOUND', message: 'no such function' } },
          ),
        );
      });
    });
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    const sdk = getFunctions(newApp());
    connectFunctionsEmulator(sdk, '127.0.0.1', (server.address() as AddressInfo).port);
    functions = new FirebaseFunctions(sdk);
  });

  afterAll(async () => {
    await closeApps();
    server.close();
  });

  test('sends the data under the function name and completes with the result data', async () => {
    await expect(functions.call('createInvoice', { amount: 500 })).resolves.toEqual({
      status: 'issued',
      amount: 500,
    });
    expect(requests[0]).toEqual({
      url: `/${PROJECT_ID}/us-central1/createInvoice`,
      body: { data: { amount: 500 } },
    });
  });

  test('fails with the service code', async () => {
    await expect(functions.call('nothing', {})).rejects.toMatchObject({
      code: 'functions/not-found',
    });
  });
});
