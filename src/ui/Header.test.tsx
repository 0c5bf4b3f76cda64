/*
 * Renders the header and reads back its title, buttons and computed styles, without a real
 * navigator. Route parameters are injected through a hand-built navigation context, and one case
 * leaves that context out to exercise the fallback to the navigation handle's state. Right-hand
 * actions are observed through the real event bus: a listener is registered under a topic and an
 * id, and taken away again after each test. The second group supplies fixed safe-area metrics and
 * checks how the top inset is added to the header's measurements.
 */
import { NavigationRouteContext } from '@react-navigation/native';
import { act, fireEvent, render as renderNow, screen } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import {
  CONVERSATION_REFRESH,
  ID007,
  LIST_REFRESH,
  listen,
  remove,
  SAVE_PROFILE,
  SAVE_SIG,
  SEND_FEEDBACK,
  SHOW_ATTACHMENTS,
  type SignalTopic,
  USER_LOGOUT,
} from '../core/eventBus';
import { Header, type MaterialIconName } from './Header';

/** Renders, then lets the icon font finish loading so that its update lands inside act. */
async function render(...args: Parameters<typeof renderNow>) {
  const result = renderNow(...args);
  await act(async () => {});
  return result;
}

/**
 * Makes a wrapper that stands in for a screen: the header takes its route from this context, so
 * `params` arrive as they would from a navigator. Passing undefined still provides a route, which
 * differs from rendering with no wrapper, where the navigation handle is asked instead.
 */
function onRoute(params: object | undefined) {
  return function RouteWrapper({ children }: { children: ReactNode }) {
    return (
      <NavigationRouteContext.Provider value={{ key: 'r1', name: 'Screen', params }}>
        {children}
      </NavigationRouteContext.Provider>
    );
  };
}

const makeNav = () => ({ goBack: jest.fn() });

// The bus outlives each rendered tree, so a listener left behind by one test would still be called
// by presses in the next.
afterEach(() => remove(SAVE_PROFILE, ID007));

describe('Header', () => {
  // An empty header_title counts as absent, so the first two rows fall back to the `title` prop.
  it.each([
    ['no parameters', undefined, 'Articles'],
    ['an empty header_title', { header_title: '' }, 'Articles'],
    ['a header_title', { header_title: 'Circulars' }, 'Circulars'],
  ])('with %s shows %s', async (_case, params, shown) => {
    await render(<Header nav={makeNav()} title="Articles" back absolute />, {
      wrapper: onRoute(params),
    });
    expect(screen.getByTestId('header-title')).toHaveTextContent(shown);
  });

  it('goes back from the back arrow', async () => {
    const nav = makeNav();
    await render(<Header nav={nav} title="Profile" back />, { wrapper: onRoute({}) });
    fireEvent.press(screen.getByTestId('header-back'));
    expect(nav.goBack).toHaveBeenCalledTimes(1);
  });

  it('hides the back arrow on a sign-up step', async () => {
    // `back` is set here, so the arrow would be drawn if the route parameter did not overrule the
    // prop.
    await render(<Header nav={makeNav()} title="Profile" back />, {
      wrapper: onRoute({ hide_backButton: true }),
    });
    expect(screen.queryByTestId('header-back')).toBeNull();
  });

  it('reads the focused route from the navigation handle outside a screen', async () => {
    const nav = {
      goBack: jest.fn(),
      // The index points at the second route, and the first has no parameters, so 'Events' can
      // only come from the focused one.
      getState: () => ({ index: 1, routes: [{}, { params: { header_title: 'Events' } }] }),
    };
    await render(<Header nav={nav} title="Articles" back />);
    expect(screen.getByTestId('header-title')).toHaveTextContent('Events');
  });

  it('publishes its topic from the right-hand action, showing only the word when asked', async () => {
    const save = jest.fn();
    listen(SAVE_PROFILE, ID007, save);
    await render(
      <Header
        nav={makeNav()}
        title="Profile"
        rightIcon="done"
        text="Save"
        hideRightIcon
        eventType={SAVE_PROFILE}
      />,
      { wrapper: onRoute({}) },
    );
    // The word and the glyph are separate children of the button, so `hideRightIcon` takes away
    // the glyph while the text and the press remain.
    expect(screen.getByTestId('header-right')).toHaveTextContent('Save');
    expect(screen.queryByTestId('header-right-icon')).toBeNull();
    fireEvent.press(screen.getByTestId('header-right'));
    expect(save).toHaveBeenCalledTimes(1);
  });

  it('draws the glyph, and pressing with nobody listening does nothing', async () => {
    await render(<Header nav={makeNav()} rightIcon="lock-open" eventType={USER_LOGOUT} />, {
      wrapper: onRoute({}),
    });
    expect(screen.getByTestId('header-right-icon')).toBeTruthy();
    // With neither a `title` prop nor a header_title, the title element is left out and not drawn
    // empty.
    expect(screen.queryByTestId('header-title')).toBeNull();
    expect(() => fireEvent.press(screen.getByTestId('header-right'))).not.toThrow();
  });

  it('has no right-hand action without a glyph, even with a topic', async () => {
    await render(<Header nav={makeNav()} title="Feedback" eventType={SAVE_PROFILE} />, {
      wrapper: onRoute({}),
    });
    expect(screen.queryByTestId('header-right')).toBeNull();
  });

  // Screen readers and the browser journeys find each action by role and name, never by glyph.
  it.each<[MaterialIconName, SignalTopic, string | undefined, string]>([
    ['lock-open', USER_LOGOUT, undefined, 'Sign out'],
    ['refresh', CONVERSATION_REFRESH, undefined, 'Refresh'],
    ['refresh', LIST_REFRESH, undefined, 'Refresh'],
    ['attachment', SHOW_ATTACHMENTS, undefined, 'Attachments'],
    ['done', SEND_FEEDBACK, undefined, 'Send feedback'],
    ['done', SAVE_PROFILE, 'Save', 'Save'],
    ['done', SAVE_SIG, 'Save', 'Save'],
  ])('names the %s action for %s as a button', async (glyph, topic, text, name) => {
    await render(
      <Header
        nav={makeNav()}
        title="Screen"
        back
        rightIcon={glyph}
        eventType={topic}
        text={text}
      />,
      { wrapper: onRoute({}) },
    );
    // Found by role and spoken name first; the testID then shows which button answered, since the
    // back arrow is a button too.
    const action = screen.getByRole('button', { name });
    expect(action.props.testID).toBe('header-right');
    expect(screen.getByRole('button', { name: 'Back' }).props.testID).toBe('header-back');
  });
});

describe('Header under a safe-area inset', () => {
  // Merges a style prop into one object so that single values can be read. Wrapping it in an array
  // lets plain objects and nested arrays go the same way, and the filter removes the `false` that
  // a condition such as `absolute && styles.absolute` leaves behind.
  const flat = (style: unknown) => Object.assign({}, ...[style].flat(4).filter(Boolean));

  // The provider needs metrics before it shows its children, and no native side measures them in a
  // test, so they are given up front.
  function inset(top: number) {
    return function InsetWrapper({ children }: { children: ReactNode }) {
      return (
        <SafeAreaProvider
          initialMetrics={{
            frame: { x: 0, y: 0, width: 360, height: 800 },
            insets: { top, left: 0, right: 0, bottom: 0 },
          }}
        >
          {children}
        </SafeAreaProvider>
      );
    };
  }

  it.each([
    ['no inset (the web)', 0],
    ['a notched phone', 47],
    ['an Android status bar', 24],
  ])(
    'with %s the title row starts below the inset and the content below the row',
    async (_c, top) => {
      await render(
        <View>
          <Header nav={makeNav()} title="Calendar" back absolute />
          <View testID="below" />
        </View>,
        { wrapper: inset(top) },
      );
      const row = flat(screen.getByTestId('header').props.style);
      // The row's own offset of 8 is added to the inset: 47 puts it at 55, and the picture becomes
      // 120 + 47 = 167 high.
      expect(row.marginTop).toBe(8 + top);
      const background = flat(screen.getByTestId('header-background').props.style);
      expect(background.height).toBe(120 + top);
      expect(background.position).toBe('absolute');
      // Out of the flow, the header still pushes the float container down by the inset.
      const spacer = screen.queryByTestId('header-inset');
      // No spacer is drawn for a zero inset, so a missing one counts as height 0.
      expect(spacer ? flat(spacer.props.style).height : 0).toBe(top);
    },
  );

  it('in the flow takes the inset into its own height', async () => {
    await render(<Header nav={makeNav()} title="Contacts" back />, { wrapper: inset(47) });
    // 120 + 47 = 167. In the flow this extra height already moves the content down, so a spacer as
    // well would count the inset twice.
    expect(flat(screen.getByTestId('header-background').props.style).height).toBe(167);
    expect(screen.queryByTestId('header-inset')).toBeNull();
  });
});
