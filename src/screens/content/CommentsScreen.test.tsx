/*
 * Runs the comments screen with real comment and chat stores over the test services, and checks
 * what is shown, what a send stores and what a failed send leaves behind. Each test calls `open`,
 * which seeds a thread of two comments and mounts the screen; `send` then types into the composer
 * and presses its button. The assertions look both at the rendered rows and at the database.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { setLogSink } from '../../core/log';
import { dbPath } from '../../data/dbPath';
import { USER_KEY } from '../../data/deviceKeys';
import { ChatStore } from '../../stores/ChatStore';
import { CommentStore } from '../../stores/CommentStore';
import type { StoreRegistry } from '../../stores/registry';
import { withStores } from '../../testing/storesWrapper';
import { installTestServices } from '../../testing/testServices';
import { SEND_FAILED_TEXT } from '../../ui/messages/MessageComposer';
import { attachToastHost, type ToastRequest } from '../../ui/showToast';
import { CommentsScreen } from './CommentsScreen';

/**
 * Used as the seeded key under Comments and as the route's id, so the screen reads the thread that
 * was seeded.
 */
const THREAD = 'post-p1';

/**
 * Pass null to open the screen without a stored member key, which is how the last test makes a
 * send fail.
 */
async function open(memberKey: string | null) {
  const services = installTestServices({
    apps: {
      veltrimon: {
        Users: { ann: { name: 'Ann Lee' } },
        Comments: {
          [THREAD]: {
            data: {
              '-A1': { sender: 'bob', senderName: '', text: 'First!', timeStamp: 1 },
              '-A2': { sender: 'ann', senderName: 'Ann Lee', text: 'Mine', timeStamp: 2 },
            },
            total_comments: 2,
          },
        },
      },
    },
  } as never);
  // Has to be in place before the render, because the screen loads the member key as it mounts.
  if (memberKey) services.deviceStore.data[USER_KEY] = memberKey;
  // Fresh stores on each call keep comments and the member key from carrying over between tests.
  const Wrapper = withStores({
    Comment: new CommentStore(),
    Chat: new ChatStore(),
  } as unknown as StoreRegistry);
  const navigation = { goBack: jest.fn() };
  render(
    <Wrapper>
      <CommentsScreen
        navigation={navigation as never}
        route={{ params: { id: THREAD } } as never}
      />
    </Wrapper>,
  );
  // Mounting starts the thread fetch and the key load, which both finish later. Each empty act
  // lets pending promises and the renders they cause settle before the test looks at the screen.
  await act(async () => {});
  await act(async () => {});
  return services;
}

/**
 * A function and not a constant, so each use finds the input as it is after the latest render.
 */
const input = () => screen.getByTestId('comment-composer-input');
const send = async (text: string) => {
  fireEvent.changeText(input(), text);
  await act(async () => {
    fireEvent.press(screen.getByTestId('comment-composer-send'));
  });
  await act(async () => {});
};

beforeAll(() => setLogSink(() => {}));
afterAll(() => setLogSink(null));

describe('Comments screen', () => {
  it('shows the thread oldest first, "Anonymous" for a missing name, and the own side', async () => {
    await open('ann');
    expect(screen.getByTestId('comment-0-text')).toHaveTextContent('First!');
    expect(screen.getByTestId('comment-0-sender')).toHaveTextContent('Anonymous');
    // The hint is what tells the sides apart here: bob's comment is another member's for ann, and
    // her own is marked as such.
    expect(screen.getByTestId('comment-0-balloon').props.accessibilityHint).toBe(
      'message from another member',
    );
    expect(screen.getByTestId('comment-1-balloon').props.accessibilityHint).toBe('own message');
  });

  it('sends the trimmed text, counts it and shows it; blanks are not sent', async () => {
    const services = await open('ann');
    // The blank goes first on purpose: had it been stored, it would take row 2 and the total would
    // be 4 and not 3.
    await send('   ');
    await send('  Well said  ');
    expect(screen.getByTestId('comment-2-text')).toHaveTextContent('Well said');
    expect(input().props.value).toBe('');
    const thread = (await services.database.get(dbPath(`Comments/${THREAD}`))).val() as {
      data: Record<string, { text: string }>;
      total_comments: number;
    };
    expect(Object.values(thread.data).map((c) => c.text)).toEqual(['First!', 'Mine', 'Well said']);
    expect(thread.total_comments).toBe(3);
  });

  it('a comment that cannot be stored comes back into the field with a notice', async () => {
    const toasts: ToastRequest[] = [];
    // The host outlives a single test, so it is detached in `finally`, even when an expectation
    // fails.
    const detach = attachToastHost((t) => toasts.push(t));
    try {
      await open(null);
      await send('Lost?');
      expect(input().props.value).toBe('Lost?');
      expect(toasts.map((t) => t.text)).toEqual([SEND_FAILED_TEXT.Comment]);
      // The seeded comments are rows 0 and 1, so a row 2 would mean the failed comment was shown
      // after all.
      expect(screen.queryByTestId('comment-2-text')).toBeNull();
    } finally {
      detach();
    }
  });
});
