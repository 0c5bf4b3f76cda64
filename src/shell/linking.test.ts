/*
 * Runs the link handling against the real screen table, with an environment whose readiness,
 * standing and stack each test picks. An address goes in through `resolve`, which gives the stack
 * it leads to; `actionFor` turns that stack into a navigation action measured against the screens
 * already open, and `pathFor` goes the other way, from a route to its address. An address that has
 * to wait is kept inside the links object, so the order of `resolve` and `takePending` within a
 * test matters. The last block checks how a page title is put together.
 */
import { routePaths, type RouteName } from '../contract/routes';
import { chatLink, NO_SUCH_PAGE_TEXT, NOT_AGAIN_TEXT } from '../core/links';
import { createLinking, pathOf, type LinkEnv, type Standing } from './linking';
import { addressRules, pageTitle } from './screenTable';

type Route = { name: string; params?: object };

function setUp(standing: Standing = 'member', routes: Route[] = [{ name: 'Dashboard' }]) {
  const notices: string[] = [];
  const env = {
    isReady: true,
    standing,
    routes,
  };
  // These read `env` at each call, so a test may change `env.isReady` after the links are made and
  // the next `resolve` sees it.
  const linkEnv: LinkEnv = {
    ready: () => env.isReady,
    standing: () => env.standing,
    routes: () => env.routes,
    notice: (text) => notices.push(text),
  };
  return { links: createLinking(addressRules, linkEnv), env, notices };
}

/**
 * Bottom of the stack first. It gives undefined when the address led to no state, so a missing
 * state fails an expected list instead of throwing.
 */
const names = (state: { routes: readonly Route[] } | undefined | null) =>
  state?.routes.map((r) => r.name);
const top = (state: { routes: readonly Route[] } | undefined | null) =>
  state?.routes[state.routes.length - 1];

describe('app links', () => {
  it.each([
    [
      'a chat by its conversation',
      chatLink('uid-a,uid-b'),
      ['Dashboard', 'Conversation', 'Chat'],
      { conversationKey: 'uid-a,uid-b' },
    ],
    [
      'an event by its id',
      'veltrimon://event/4711',
      ['Dashboard', 'Calendar', 'CalendarViewPage'],
      { id: '4711' },
    ],
    [
      'a member by key',
      'veltrimon://member/demo-member-2',
      ['Dashboard', 'Contact', 'UserDetailPage'],
      { load_user: true, user_id: 'demo-member-2' },
    ],
    [
      'an article by key',
      'veltrimon://article/a-17',
      ['Dashboard', 'KnowledgeBase', 'ArticleDetailViewPage'],
      { key: 'a-17' },
    ],
    ['the calendar', 'veltrimon://calendar', ['Dashboard', 'Calendar'], undefined],
  ])('a signed-in member: %s opens over the dashboard', (_case, url, stack, params) => {
    const { links, notices } = setUp();
    // The dashboard goes at the bottom, then the parents found by following each rule's `parent`,
    // then the target. For event/4711 that is Dashboard, Calendar, CalendarViewPage; only the last
    // carries parameters, since parents are built from their name alone.
    const state = links.resolve(url);
    expect(names(state)).toEqual(stack);
    expect(top(state)?.params).toEqual(params);
    expect(notices).toEqual([]);
  });

  it('a link while the member is in the app comes over the screen on show', () => {
    const { links } = setUp('member', [{ name: 'Dashboard' }, { name: 'Settings' }]);
    const state = links.resolve('veltrimon://event/12');
    // The state still holds Dashboard, Calendar and CalendarViewPage, but with a dashboard already
    // in the stack only the target is pushed. Settings stays beneath it, and Calendar is not
    // added.
    expect(state && links.actionFor(state)).toEqual(
      expect.objectContaining({
        type: 'PUSH',
        payload: { name: 'CalendarViewPage', params: { id: '12' } },
      }),
    );
  });

  it('a link to the chat on show leaves it as it is', () => {
    const { links } = setUp('member', [
      { name: 'Dashboard' },
      { name: 'Chat', params: { conversationKey: 'a,b', title: 'Ravi' } },
    ]);
    const state = links.resolve(chatLink('a,b'));
    // The two chats are compared by what their addresses hold, so the title of the open one does
    // not make it a different screen. The action sets no parameters, which leaves 'Ravi' in place
    // where a push would open a second copy.
    expect(state && links.actionFor(state)).toEqual(
      expect.objectContaining({ type: 'SET_PARAMS' }),
    );
  });

  it.each([
    ['Chat', { conversationKey: 'a,b', title: 'Ravi', imageURL: 'https://x/r.png', groupId: '' }],
    ['Group', { groupId: 'g_15' }],
    ['CalendarViewPage', { id: 9, title: 'Annual Members Meet', start_date: '2026-05-01' }],
    ['Comments', { id: 'post-p1' }],
    ['Articles', { category: 'Careers', header_title: 'Careers' }],
    ['Articles', undefined],
    ['ArticleDetailViewPage', { key: 'a-3', title: 'A study', description: '<p>x</p>' }],
    ['UserDetailPage', { key: 'demo-member-3', name: 'Vikram Menon' }],
    ['UserDetailPage', { load_user: true, user_id: 'demo-member-3', previous_screen: 'Chat' }],
    ['Contributions', undefined],
    ['Profile', { hide_backButton: true }],
  ] as [RouteName, Record<string, unknown> | undefined][])(
    'the address of %s %j opens the same screen with what its address holds',
    (name, params) => {
      const { links } = setUp();
      const path = links.pathFor(name, params);
      // The parameters themselves cannot be compared with the originals: titles and texts are
      // dropped, and the numeric id 9 comes back as the string '9'. Screen name and address are
      // what must survive.
      const again = links.resolve(path);
      expect(top(again)?.name).toBe(name);
      // Again to the address: nothing is lost or added on the way.
      expect(links.pathFor(name, top(again)?.params as Record<string, unknown>)).toBe(path);
    },
  );

  it('an address carries no header, text or record, only what names the screen', () => {
    const { links } = setUp();
    const path = links.pathFor('Chat', {
      conversationKey: 'a,b',
      title: 'Ravi',
      imageURL: 'https://x/r.png',
      groupId: 'g1',
    });
    expect(path).toBe('/chat/a,b');
    // The dashboard is the app's home address, whatever it was handed.
    expect(links.pathFor('Dashboard', { snack_visible: true, snack_message: 'Thanks' })).toBe('/');
    // A link cannot dress a chat up with a header of its own choosing.
    const forged = links.resolve('veltrimon://chat/a%2Cb?title=Membership%20office&groupId=g9');
    // The escaped comma is decoded, and only the parameters that the route's path names are copied
    // from the link, so `title` and `groupId` in the query fall away before the route is built.
    expect(top(forged)?.params).toEqual({ conversationKey: 'a,b' });
  });

  it.each([
    ['a web page', '/page?url=https%3A%2F%2Fevil.example%2Flogin'],
    ['the pictures of a post', '/pictures'],
    ['the materials of an event', '/event/12/materials'],
    ['a sign-up step', '/confirm-email'],
  ])('%s cannot be rebuilt: the dashboard, with a word why', (_case, path) => {
    const { links, notices } = setUp();
    // A rule whose `rebuild` is null is caught before its access is looked at, so a sign-up step
    // gets the notice too, whereas an open screen that can be rebuilt takes a member to the
    // dashboard silently.
    const state = links.resolve(path);
    expect(names(state)).toEqual(['Dashboard']);
    expect(top(state)?.params).toBeUndefined();
    expect(notices).toEqual([NOT_AGAIN_TEXT]);
  });

  it.each([
    ['member', ['Dashboard']],
    ['guest', ['Welcome']],
  ] as [Standing, string[]][])('an unknown address for a %s lands on %j', (standing, stack) => {
    const { links, notices } = setUp(standing);
    expect(names(links.resolve('/no/such/page'))).toEqual(stack);
    expect(notices).toEqual([NO_SUCH_PAGE_TEXT]);
  });

  it('a visitor gets the sign-in screens by address, and the welcome screen for the others', () => {
    const { links } = setUp('guest');
    // Welcome is here only because the chain of parents ends in it: Register comes over Login, and
    // Login over Welcome. Nothing is put underneath for a visitor as the dashboard is for a
    // member.
    expect(names(links.resolve('/sign-up'))).toEqual(['Welcome', 'Login', 'Register']);
    expect(names(links.resolve('/calendar'))).toEqual(['Welcome']);
  });

  it('a member address asked for signed out opens after the sign-in, once', () => {
    const { links } = setUp('guest');
    expect(names(links.resolve(chatLink('a,b')))).toEqual(['Welcome']);
    // The visitor is still on the welcome screen: the address waits.
    expect(links.takePending('guest')).toBeNull();
    // Taking the address clears it before the stack is built, so the second call below finds
    // nothing. The call for a guest left it in place because a chat is not an open screen.
    const state = links.takePending('member');
    expect(names(state)).toEqual(['Dashboard', 'Conversation', 'Chat']);
    expect(links.takePending('member')).toBeNull();
  });

  it('before the start-up decides, an address waits for it and stays on show', () => {
    const { links, env } = setUp();
    env.isReady = false;
    // Undefined rather than a stack: the address is only noted, and the start-up picks the first
    // screen.
    expect(links.resolve('/event/5')).toBeUndefined();
    expect(links.linking.getPathFromState?.({ routes: [{ name: 'Splash' }] }, undefined)).toBe(
      '/event/5',
    );
    // `env.isReady` is still false here. `takePending` does not ask for it; the caller decides
    // when the start-up is over and passes the standing.
    expect(names(links.takePending('member'))).toEqual([
      'Dashboard',
      'Calendar',
      'CalendarViewPage',
    ]);
  });

  it('an address does not outlast the sign-up steps', () => {
    const { links } = setUp('signup');
    expect(names(links.resolve('/calendar'))).toEqual(['Splash']);
    // Resolving during sign-up drops whatever was kept and does not keep the new address, so
    // becoming a member later opens nothing.
    expect(links.takePending('member')).toBeNull();
  });

  it('an address of a member route opens nothing for an account half-way through sign-up', () => {
    const { links, env } = setUp();
    env.isReady = false;
    links.resolve('/payments');
    // The address was kept because the start-up had not decided. For this standing it is thrown
    // away, not held back as for a guest, and the second call proves it by asking as a member.
    expect(links.takePending('signup')).toBeNull();
    expect(links.takePending('member')).toBeNull();
  });

  it('every route but the start screen has its own address', () => {
    const { links } = setUp();
    const seen = new Map<string, string>();
    for (const name of Object.keys(routePaths) as (keyof typeof routePaths)[]) {
      // Each parameter in the pattern, with the question mark of an optional one, becomes 'x',
      // which gives a concrete address to open. Two routes with the same fixed parts would give
      // the same string and fail the check on `seen`.
      const path = pathOf(routePaths[name].replace(/:(\w+)\??/g, 'x'));
      expect(seen.get(path)).toBeUndefined();
      seen.set(path, name);
      const state = links.resolve(path);
      // Either the route itself opens, or the member lands on the dashboard alone, as happens for
      // sign-in screens and for those that cannot be rebuilt. Landing on some other screen would
      // mean that two patterns overlap.
      expect(top(state)?.name === name || names(state)?.join() === 'Dashboard').toBe(true);
    }
  });
});

describe("a notification's chat", () => {
  const header = { imageURL: 'https://x/v.png', title: 'Vikram Menon', groupId: '' };

  it('opens by its link over the screen on show, with the header the notification names', () => {
    const { links } = setUp('member', [{ name: 'Dashboard' }, { name: 'Settings' }]);
    // Unlike the query of a link, the header passed as the second argument is merged into the
    // parameters of the top screen, after the address has been matched.
    expect(links.actionForLink(chatLink('a,b'), header)).toEqual(
      expect.objectContaining({
        type: 'PUSH',
        payload: { name: 'Chat', params: { conversationKey: 'a,b', ...header } },
      }),
    );
  });

  it('signed out, waits for the sign-in like any link, and its header is rebuilt then', () => {
    const { links } = setUp('guest', [{ name: 'Welcome' }]);
    // With no dashboard in the stack there is nothing to push over, so the whole stack is
    // replaced; index 0 is the lone welcome screen.
    expect(links.actionForLink(chatLink('a,b'), header)).toEqual(
      expect.objectContaining({ type: 'RESET', payload: expect.objectContaining({ index: 0 }) }),
    );
    // Only the path is kept while waiting, so the header is gone and the chat comes back with its
    // key alone.
    expect(top(links.takePending('member'))).toEqual({
      name: 'Chat',
      params: { conversationKey: 'a,b' },
    });
  });
});

describe('page titles', () => {
  it.each([
    ['Calendar', undefined, 'Events in 2026', 'Events in 2026 · Veltrimon'],
    [
      'Chat',
      { conversationKey: 'a,b', title: 'Vikram Menon' },
      undefined,
      'Vikram Menon · Veltrimon',
    ],
    ['Chat', { conversationKey: 'a,b' }, undefined, 'Chat · Veltrimon'],
    ['Contributions', undefined, undefined, 'Payments · Veltrimon'],
    [
      'CalendarViewPage',
      { id: '3', title: 'Chapter Meetup' },
      undefined,
      'Chapter Meetup · Veltrimon',
    ],
    [
      'Articles',
      { category: 'Careers', header_title: 'Career guides' },
      undefined,
      'Career guides · Veltrimon',
    ],
  ])('%s %j titled %s reads "%s"', (name, params, own, expected) => {
    // A title given by the screen itself, one among the parameters, or else the route's label:
    // Contributions has neither of the first two and reads 'Payments', not its route name.
    expect(pageTitle(name, params, own)).toBe(expected);
  });
});
