/*
 * Checks the conversation list on hand-made stores, with fetchConversations and navigation as
 * mocks. setup builds stores and props for a role and an optional load result; show renders them
 * and lets pending effects finish. The stores are plain objects, not observables, so changing a
 * field later would not redraw the screen: each test fixes its state before rendering, then checks
 * what is shown or which mock was called.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { CONVERSATION_REFRESH, publish } from '../../core/eventBus';
import type { ScreenProps } from '../../core/navigation';
import type { StoreRegistry } from '../../stores/registry';
import { withStores } from '../../testing/storesWrapper';
import { ConversationScreen } from './ConversationScreen';

type Loaded = { loadStatus: string; conversations?: unknown[] };

/**
 * The fallback list comes after the spread, so { loadStatus: 'failed' } alone still leaves two
 * conversations in the store, and the failure test can prove that their rows are hidden. An empty
 * array is not nullish and stays empty.
 */
function setup(role: string, loaded?: Loaded) {
  const fetchConversations = jest.fn();
  const stores = {
    User: { key: 'ann', role },
    Conversation: {
      isLoading: false,
      loadStatus: 'ready',
      loadError: null,
      fetchConversations,
      ...loaded,
      conversations: loaded?.conversations ?? [
        {
          key: 'g-chat',
          name: 'Mentors',
          groupId: 'mentor_15',
          avatarSource: 'g.png',
          lastTime: 1,
        },
        { key: 'ann,bob', name: 'Bob Iyer', lastMessage: 'Hi', lastTime: 2 },
      ],
    },
  } as unknown as StoreRegistry;
  const navigation = { navigate: jest.fn(), goBack: jest.fn() };
  const props = {
    navigation,
    route: { key: 'c', name: 'Conversation' },
  } as unknown as ScreenProps<'Conversation'>;
  return { fetchConversations, navigation, props, stores };
}

async function show(role: string, loaded?: Loaded) {
  const s = setup(role, loaded);
  const view = render(<ConversationScreen {...s.props} />, {
    wrapper: withStores(s.stores),
  });
  await act(async () => {});
  return { ...s, view };
}

describe('ConversationScreen', () => {
  it.each([
    ['STUDENT', false],
    ['REGULAR', true],
    ['SME', true],
  ])('for a member of role %s shows the new-conversation button: %s', async (role, shown) => {
    await show(role);
    expect(screen.queryByTestId('conversation-new') !== null).toBe(shown);
  });

  // The title passed on is the display name, not the stored one: for an SME, the group Mentors
  // with id mentor_15 becomes 'Mentors >  15 yrs', while the direct chat has no groupId and keeps
  // its name.
  it('opens a row’s chat with its key, picture, display name and group', async () => {
    const { navigation } = await show('SME');
    fireEvent.press(screen.getByTestId('conversation-row-0'));
    expect(navigation.navigate).toHaveBeenCalledWith('Chat', {
      conversationKey: 'g-chat',
      imageURL: 'g.png',
      title: 'Mentors >  15 yrs',
      groupId: 'mentor_15',
    });
    fireEvent.press(screen.getByTestId('conversation-row-1'));
    expect(navigation.navigate).toHaveBeenLastCalledWith('Chat', {
      conversationKey: 'ann,bob',
      imageURL: undefined,
      title: 'Bob Iyer',
      groupId: undefined,
    });
  });

  it('builds the list on opening and again on the refresh action, until it closes', async () => {
    const { fetchConversations, view } = await show('REGULAR');
    expect(fetchConversations).toHaveBeenCalledWith('ann');
    act(() => publish(CONVERSATION_REFRESH));
    expect(fetchConversations).toHaveBeenCalledTimes(2);
    // Unmounting must drop the listener; were it left, the next publish would bring the count to
    // three.
    view.unmount();
    publish(CONVERSATION_REFRESH);
    expect(fetchConversations).toHaveBeenCalledTimes(2);
  });

  // The first entry has no lastMessage, so its preview comes from the default in ConversationRow.
  it('shows "Message Here" for an entry without a last message text', async () => {
    await show('REGULAR');
    expect(screen.getByTestId('conversation-row-0-preview')).toHaveTextContent('Message Here');
  });

  it('a failed build says so and "Try again" builds the list again', async () => {
    const { fetchConversations } = await show('REGULAR', { loadStatus: 'failed' });
    expect(screen.getByTestId('conversation-failed')).toHaveTextContent(
      /Your conversations could not be loaded\./,
    );
    expect(screen.queryByTestId('conversation-row-0')).toBeNull();
    fireEvent.press(screen.getByTestId('conversation-retry'));
    expect(fetchConversations).toHaveBeenLastCalledWith('ann');
    // One call comes from opening the screen and one from the retry.
    expect(fetchConversations).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['REGULAR', true],
    ['STUDENT', false],
  ])(
    'with no conversations a %s member sees what will appear; the action: %s',
    async (role, action) => {
      const { navigation } = await show(role, { loadStatus: 'ready', conversations: [] });
      expect(screen.getByTestId('conversation-empty')).toHaveTextContent(/will appear here/);
      // queryByTestId gives null where getByTestId would throw, so the same body serves the
      // student, who gets no action.
      const start = screen.queryByTestId('conversation-empty-action');
      expect(start !== null).toBe(action);
      if (start) {
        expect(start).toHaveTextContent('Start a conversation');
        fireEvent.press(start);
        expect(navigation.navigate).toHaveBeenCalledWith('Contact');
      }
    },
  );
});
