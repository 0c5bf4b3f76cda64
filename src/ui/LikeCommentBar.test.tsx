/*
 * Tests the like and comment bar against in-memory test services seeded with a database tree. Each
 * test mounts the bar through a helper that waits for the member key, presses parts by test ID,
 * and checks both what is drawn and what the database then holds. The clock is a shared variable
 * moved by hand, so the double-press interval can be tested to the millisecond.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { dbPath } from '../data/dbPath';
import { USER_KEY } from '../data/deviceKeys';
import { installTestServices } from '../testing/testServices';
import { DOUBLE_PRESS_MS, LikeCommentBar } from './LikeCommentBar';

/**
 * Seeds the database tree and signs the device in as m1 before rendering, because the bar reads
 * the stored key once on mount.
 */
async function show(tree: object) {
  const services = installTestServices({ apps: { veltrimon: tree } } as never);
  services.deviceStore.data[USER_KEY] = 'm1';
  const navigation = { navigate: jest.fn() };
  render(<LikeCommentBar type="event" id={7} navigation={navigation} />);
  // Lets the key promise and the first counts settle. Until the key has arrived the bar drops like
  // presses, so a test pressing earlier would see nothing happen.
  await act(async () => {});
  return { services, navigation };
}

const likes = async (services: ReturnType<typeof installTestServices>) =>
  (await services.database.get(dbPath('Likes/event-7'))).val();

describe('LikeCommentBar', () => {
  it('an untouched item shows 0 and "0 Comments"; the comments open on the thread key', async () => {
    const { navigation } = await show({});
    expect(screen.getByTestId('like-bar-likes')).toHaveTextContent('0');
    expect(screen.getByTestId('like-bar-comment-count')).toHaveTextContent('0 Comments');
    expect(screen.getByTestId('like-bar-not-liked')).toBeTruthy();
    fireEvent.press(screen.getByTestId('like-bar-comments'));
    expect(navigation.navigate).toHaveBeenCalledWith('Comments', { id: 'event-7' });
  });

  // The presses' clock, moved by hand: the second press of a double press can land after the
  // toggle has already been confirmed.
  let now = 1_000_000;
  // The mock reads the variable at call time, so changing it inside a test takes effect on the
  // next press.
  beforeEach(() => {
    jest.spyOn(Date, 'now').mockImplementation(() => now);
  });
  afterEach(() => {
    jest.restoreAllMocks();
  });

  it('two quick presses make one like, even when the first is confirmed between them; a later press unlikes', async () => {
    const { services } = await show({
      Likes: { 'event-7': { likes_count: 2, users: { a: true, b: true } } },
      Comments: { 'event-7': { total_comments: 3 } },
    });
    expect(screen.getByTestId('like-bar-likes')).toHaveTextContent('2');
    expect(screen.getByTestId('like-bar-comment-count')).toHaveTextContent('3 Comments');
    // Both presses fall in one act, so the second arrives while the first toggle is still under
    // way.
    await act(async () => {
      fireEvent.press(screen.getByTestId('like-bar-like'));
      fireEvent.press(screen.getByTestId('like-bar-like'));
    });
    expect(await likes(services)).toEqual({
      likes_count: 3,
      users: { a: true, b: true, m1: true },
    });
    expect(screen.getByTestId('like-bar-liked')).toBeTruthy();
    expect(screen.getByTestId('like-bar-likes')).toHaveTextContent('3');
    // The like is stored and shown; a second press just after is still the same double press.
    now += DOUBLE_PRESS_MS - 1;
    await act(async () => {
      fireEvent.press(screen.getByTestId('like-bar-like'));
    });
    expect(await likes(services)).toEqual({
      likes_count: 3,
      users: { a: true, b: true, m1: true },
    });
    expect(screen.getByTestId('like-bar-liked')).toBeTruthy();
    // Now exactly 300 ms after the first press. The guard rejects only gaps below 300, so 299 was
    // ignored and 300 toggles.
    now += 1;
    await act(async () => {
      fireEvent.press(screen.getByTestId('like-bar-like'));
    });
    expect(await likes(services)).toEqual({ likes_count: 2, users: { a: true, b: true } });
    expect(screen.getByTestId('like-bar-not-liked')).toBeTruthy();
  });
});
