/*
 * Checks the wrapper that tells a listener about refused database requests while the caller still
 * gets the error. A database that fails every request stands behind it for the refusals, and an
 * in-memory one for the case where all goes well.
 */
import { MemoryDatabase } from '../local/MemoryDatabase';
import { isPermissionDenied, reportRefusal, withRefusalNotice } from './refusalNotice';
import type { TreeDatabase } from './types';

class Refused extends Error {
  constructor(readonly code: string) {
    // The message is in lower case, as in 'permission_denied at /x', so such an error can be
    // recognised by its code alone.
    super(`${code.toLowerCase()} at /x`);
  }
}

/** A database whose every request fails with one error. */
function failing(err: Error): TreeDatabase {
  const reject = () => Promise.reject(err);
  return {
    get: reject,
    set: reject,
    update: reject,
    transaction: reject,
    push: () => ({ key: 'k', written: reject() }),
    // Reports the error during the call itself, so the test can look at the notices right after
    // subscribing.
    onValue: (_ref, _l, onError) => {
      onError?.(err);
      return () => {};
    },
    onChildAdded: (_ref, _l, onError) => {
      onError?.(err);
      return () => {};
    },
    onConnectionChange: () => () => {},
  };
}

describe('withRefusalNotice', () => {
  // A refusal may show in the code or only in the message, and both count; a lost connection or a
  // network error must cause no notice.
  it.each([
    [new Refused('PERMISSION_DENIED'), true],
    [Object.assign(new Error('PERMISSION_DENIED: Permission denied'), {}), true],
    [new Refused('disconnected'), false],
    [new Error('network'), false],
  ])('tells of %s: %s, and still fails the caller', async (err, told) => {
    const notices: Error[] = [];
    const db = withRefusalNotice(failing(err), (e) => notices.push(e));
    const ownErrors: Error[] = [];
    await expect(db.get('x')).rejects.toBe(err);
    await expect(db.set('x', 1)).rejects.toBe(err);
    await expect(db.push('x', 1).written).rejects.toBe(err);
    await expect(db.transaction('x', () => 1)).rejects.toBe(err);
    await expect(db.update('x', { y: 1 })).rejects.toBe(err);
    db.onValue(
      'x',
      () => {},
      (e) => ownErrors.push(e),
    );
    // Subscribes without an error callback: the refusal must still be noticed.
    db.onChildAdded('x', () => {});
    // One notice for each of the seven requests above, in the order made; toEqual also catches a
    // request reported twice.
    expect(notices).toEqual(told ? [err, err, err, err, err, err, err] : []);
    // Only onValue was given an error callback, so the caller's own list holds one entry.
    expect(ownErrors).toEqual([err]);
    expect(isPermissionDenied(err)).toBe(told);
  });

  it('holds back a refusal the caller expects until the caller reports it', async () => {
    const err = new Refused('PERMISSION_DENIED');
    const notices: Error[] = [];
    const db = withRefusalNotice(failing(err), (e) => notices.push(e));
    const caught = await db.update('x', { y: 1 }, { refusalExpected: true }).catch((e) => e);
    // The caller gets its error as usual, but the notice list stays empty until reportRefusal is
    // called.
    expect([caught, notices]).toEqual([err, []]);
    // Takes only the error, yet the notice must reach the listener that was given to
    // withRefusalNotice.
    reportRefusal(caught);
    expect(notices).toEqual([err]);
  });

  it('passes values through untouched', async () => {
    // The listener throws, so a notice raised by a successful request would not go unseen.
    const db = withRefusalNotice(new MemoryDatabase(), () => {
      throw new Error('no refusal expected');
    });
    await db.set('a/b', 5);
    expect((await db.get('a')).val()).toEqual({ b: 5 });
  });
});
