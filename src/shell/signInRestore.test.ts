/*
 * Drives restoreSignIn with hand-made dependencies and checks where a start of the app leads for a
 * given key, platform and member state. setup builds the fakes, whose navigation, sign-out, key
 * removal and alerts append text to one calls array, so a test can compare both what happened and
 * in what order. Delayed work is collected in timers instead of being scheduled, and a test fires
 * it by hand. Each case calls setup for itself, so nothing carries over from one to the next.
 */
import { restoreSignIn, type RestoreDeps } from './signInRestore';

type Member = { registration_completed: boolean; emailVerified: boolean };

function setup(opts: {
  key: string | null;
  os?: string;
  member?: Member;
  loadFails?: boolean;
  setting?: { isEnabled?: boolean; link?: string } | null;
}) {
  const calls: string[] = [];
  const timers: { fn: () => void; ms: number }[] = [];
  const user = {
    key: '',
    registration_completed: false,
    emailVerified: false,
    email: '',
    getCurrentUser: jest.fn(async () => {
      if (opts.loadFails) throw new Error('no account');
      // The member's flags start as false and get their real values only here, so a restore that
      // read them before the load finished would take a completed member for an incomplete one.
      Object.assign(user, opts.member, { email: 'ann@example.org' });
    }),
    withdrawFcmToken: jest.fn(async () => {
      calls.push('withdrawToken');
    }),
    reset: jest.fn(() => calls.push('reset')),
  };
  const deps: RestoreDeps = {
    stores: { User: user, Conversation: { key: '' }, Contact: { key: '' }, Chat: { userKey: '' } },
    os: opts.os ?? 'android',
    loadKey: async () => opts.key,
    removeKey: async () => {
      calls.push('removeKey');
    },
    signOut: async () => {
      calls.push('signOut');
    },
    readManageProfile: async () => {
      calls.push('readSetting');
      // A case that gives no setting reads as null, which leaves restoreSignIn without a link to
      // open.
      return opts.setting ?? null;
    },
    navigation: {
      // Absent parameters are recorded as null, so replace('Welcome') becomes
      // 'replace:Welcome:null'. resetTo is written as 'reset:' plus the route, which keeps it
      // apart from the plain 'reset' of the user store.
      replace: (route, params) => calls.push(`replace:${route}:${JSON.stringify(params ?? null)}`),
      resetTo: (route, params) => calls.push(`reset:${route}:${JSON.stringify(params ?? null)}`),
    },
    alert: (title) => calls.push(`alert:${title}`),
    openUrl: (url) => calls.push(`open:${url}`),
    later: (fn, ms) => timers.push({ fn, ms }),
    params: { from: 'test' },
  };
  // stores is the same object that deps carries, so a test sees the keys that restoreSignIn writes
  // into it.
  return { deps, calls, timers, stores: deps.stores };
}

const done = { registration_completed: true, emailVerified: true };
const unverified = { registration_completed: true, emailVerified: false };
const incomplete = { registration_completed: false, emailVerified: true };
/**
 * With neither flag set the platform decides: ios stops at the unfinished registration, while
 * android passes the Profile branch, which needs a verified email, and ends at Validate.
 */
const fresh = { registration_completed: false, emailVerified: false };

describe('sign-in restore', () => {
  // Each expected entry is the whole list of calls, so a row also proves what did not happen:
  // after a failing load, for example, the member is neither signed out nor is the stored key
  // removed.
  it.each([
    ['no stored key', { key: null }, 'replace:Welcome:null'],
    ['a failing load', { key: 'k1', loadFails: true }, 'replace:Welcome:null'],
    [
      'android, completed and verified',
      { key: 'k1', member: done },
      'replace:Dashboard:{"from":"test"}',
    ],
    [
      'ios, completed and verified',
      { key: 'k1', os: 'ios', member: done },
      'replace:Dashboard:{"from":"test"}',
    ],
    [
      'android, completed, unverified',
      { key: 'k1', member: unverified },
      'reset:Validate:{"email":"ann@example.org"}',
    ],
    [
      'ios, completed, unverified',
      { key: 'k1', os: 'ios', member: unverified },
      'reset:Validate:{"email":"ann@example.org"}',
    ],
    [
      'android, incomplete, verified',
      { key: 'k1', member: incomplete },
      'reset:Profile:{"hide_backButton":true}',
    ],
    [
      'android, incomplete, unverified',
      { key: 'k1', member: fresh },
      'reset:Validate:{"email":"ann@example.org"}',
    ],
  ])('%s', async (_, opts, expected) => {
    const { deps, calls } = setup(opts);
    await restoreSignIn(deps);
    expect(calls).toEqual([expected]);
  });

  it('puts the stored key into the four stores before loading', async () => {
    const { deps, stores } = setup({ key: 'k9', member: done });
    await restoreSignIn(deps);
    // The fake load sets the flags and the email but no key, so the values compared here can only
    // come from restoreSignIn itself.
    expect([
      stores.User.key,
      stores.Conversation.key,
      stores.Contact.key,
      stores.Chat.userKey,
    ]).toEqual(['k9', 'k9', 'k9', 'k9']);
  });

  // Both rows expect the same steps because the ios branch looks at registration_completed alone
  // and comes before any check of the email.
  it.each([
    ['verified', incomplete],
    ['unverified', fresh],
  ])(
    'ios with an incomplete registration (%s) signs out, forgets the key and alerts',
    async (_, member) => {
      const { deps, calls, timers } = setup({ key: 'k1', os: 'ios', member });
      await restoreSignIn(deps);
      // The token only while still signed in: the access rules refuse its deletion after.
      expect(calls).toEqual([
        'readSetting',
        'withdrawToken',
        'signOut',
        'removeKey',
        'reset',
        'reset:Welcome:null',
        'alert:Profile Creation Incomplete',
      ]);
      // No setting was given here, so there is no link and nothing may be scheduled.
      expect(timers).toEqual([]);
    },
  );

  // The link opens only when isEnabled is true and the link is not empty; the other rows each
  // break one of these conditions or have no setting at all.
  it.each([
    [
      { isEnabled: true, link: 'https://example.org/complete' },
      ['open:https://example.org/complete'],
    ],
    [{ isEnabled: true, link: '' }, []],
    [{ isEnabled: false, link: 'https://example.org/complete' }, []],
    [null, []],
  ])(
    'ios opens the profile link after 2500 ms only when enabled and named: %j',
    async (setting, opened) => {
      const { deps, calls, timers } = setup({ key: 'k1', os: 'ios', member: fresh, setting });
      await restoreSignIn(deps);
      // Marks where the restore's own calls end, so the slice below holds only what the timers
      // add.
      const before = calls.length;
      // In the rows that open nothing no timer was queued, so the loop body does not run and the
      // slice stays empty.
      timers.forEach((t) => {
        expect(t.ms).toBe(2500);
        t.fn();
      });
      expect(calls.slice(before)).toEqual(opened);
    },
  );
});
