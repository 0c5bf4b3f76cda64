/*
 * Checks both ways into the profile page: with a whole member entry in the route, or with an id to
 * load. open renders the page over mocked stores and navigation and waits for the load to settle,
 * since the Chat button is drawn only after it. The tests then press Chat or the retry button and
 * check the calls that follow, because leaving differs by the way in: the page is replaced by the
 * chat, or goes back to it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { ScreenProps } from '../../core/navigation';
import type { StoreRegistry } from '../../stores/registry';
import { withStores } from '../../testing/storesWrapper';
import { alerts } from '../../ui/alert';
import { UserDetailPage } from './UserDetailPage';

/**
 * City names by code: the city 'chennai' of bob must appear as 'Chennai', which proves the lookup
 * ran.
 */
const cities = { chennai: { name: 'Chennai' } };
const bob = {
  name: 'Bob Iyer',
  first_name: 'Bob',
  last_name: 'Iyer',
  qualification: 'M.Sc.',
  job_title: 'Analyst',
  company: 'Orbit',
  city: 'chennai',
  workzone: '',
};

/**
 * A default parameter fills in only for undefined, so the failure test can pass null as the answer
 * for a member without a record.
 */
async function open(params: ScreenProps<'UserDetailPage'>['route']['params'], record = bob) {
  const startConversation = jest.fn().mockResolvedValue('bob,ann');
  const getUserDetail = jest.fn().mockResolvedValue(record);
  const stores = {
    User: { key: 'ann', getSettings: jest.fn().mockResolvedValue(cities), getUserDetail },
    Contact: { startConversation },
  } as unknown as StoreRegistry;
  const navigation = {
    goBack: jest.fn(),
    replace: jest.fn(),
    navigate: jest.fn(),
    setOptions: jest.fn(),
  };
  const props = {
    navigation,
    route: { key: 'u', name: 'UserDetailPage', params },
  } as unknown as ScreenProps<'UserDetailPage'>;
  render(<UserDetailPage {...props} />, { wrapper: withStores(stores) });
  await act(async () => {});
  return { navigation, startConversation, getUserDetail };
}

describe('UserDetailPage', () => {
  it('from a member entry, starts or finds the conversation and replaces itself by the chat', async () => {
    const { navigation, startConversation } = await open({ key: 'bob', ...bob });
    expect(screen.getByTestId('user-detail-city')).toHaveTextContent('Chennai');
    await act(async () => fireEvent.press(screen.getByTestId('user-detail-chat')));
    expect(startConversation).toHaveBeenCalledWith('bob');
    // Replacing, not navigating, is what keeps this profile from reappearing on the way back from
    // the chat.
    expect(navigation.replace).toHaveBeenCalledWith('Chat', {
      conversationKey: 'bob,ann',
      title: 'Bob Iyer',
    });
    expect(navigation.goBack).not.toHaveBeenCalled();
  });

  it('opened from a chat header, loads the member and goes back to that chat', async () => {
    const { navigation, startConversation, getUserDetail } = await open({
      load_user: true,
      user_id: 'bob',
      previous_screen: 'Chat',
    });
    expect(getUserDetail).toHaveBeenCalledWith('bob');
    // The parameters hold no name here, so it can come only from getUserDetail.
    expect(screen.getByTestId('user-detail-first-name')).toHaveTextContent('Bob');
    await act(async () => fireEvent.press(screen.getByTestId('user-detail-chat')));
    expect(navigation.goBack).toHaveBeenCalled();
    expect(startConversation).not.toHaveBeenCalled();
    expect(navigation.replace).not.toHaveBeenCalled();
  });

  it.each([
    ['a student', false, true],
    ['a member', true, false],
  ])('for %s the work rows show: %s', async (_case, workRows, isStudent) => {
    await open({ key: 'bob', ...bob, is_student: isStudent });
    expect(screen.getByTestId('user-detail-qualification')).toHaveTextContent('M.Sc.');
    expect(screen.getByTestId('user-detail-city')).toHaveTextContent('Chennai');
    // The entry has no experience or domain, but a field without a value is still drawn with an
    // empty text, so the check is for presence, not content.
    for (const id of ['experience', 'company', 'job-title', 'domain']) {
      expect(screen.queryByTestId(`user-detail-${id}`) !== null).toBe(workRows);
    }
  });

  it('says so when the member cannot be loaded, and "Try again" reads the member again', async () => {
    const { getUserDetail } = await open(
      { load_user: true, user_id: 'bob', previous_screen: 'Chat' },
      null as never,
    );
    expect(screen.getByTestId('user-detail-failed')).toHaveTextContent(
      /This member's profile could not be loaded\./,
    );
    expect(screen.queryByTestId('user-detail-chat')).toBeNull();
    // Only the next read gives the record; the mock's lasting answer stays null.
    getUserDetail.mockResolvedValueOnce(bob);
    await act(async () => fireEvent.press(screen.getByTestId('user-detail-retry')));
    expect(getUserDetail).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('user-detail-first-name')).toHaveTextContent('Bob');
    expect(screen.queryByTestId('user-detail-failed')).toBeNull();
  });

  it('"Chat" tells the member when the conversation cannot be started, and stays', async () => {
    const { navigation, startConversation } = await open({ key: 'bob', ...bob });
    // Set after the page has loaded and for one call only, so the press is what fails.
    startConversation.mockRejectedValueOnce(new Error('permission_denied'));
    await act(async () => fireEvent.press(screen.getByTestId('user-detail-chat')));
    expect(alerts.current).toMatchObject({
      title: 'Chat',
      message: expect.stringContaining('could not be started'),
    });
    expect(navigation.replace).not.toHaveBeenCalled();
    // The alerts object is shared through its module, so the list is emptied to keep this alert
    // out of later tests.
    alerts.items = [];
  });
});
