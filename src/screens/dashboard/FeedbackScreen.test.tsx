/*
 * Drives the feedback screen through the event its header button publishes, and checks what
 * reaches the database and where the member is taken. Each case calls open(), which installs fresh
 * services, signs a member in, stores the profile and then renders. Holding back or refusing the
 * database write shows how the screen behaves while a write runs and after it fails.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { publish, SEND_FEEDBACK } from '../../core/eventBus';
import { setLogSink } from '../../core/log';
import type { RootStackParamList } from '../../contract/routes';
import { dbPath } from '../../data/dbPath';
import { createStores, StoresContext } from '../../stores/registry';
import { installTestServices, type TestServices } from '../../testing/testServices';
import { alerts } from '../../ui/alert';
import { FeedbackScreen } from './FeedbackScreen';

const Stack = createStackNavigator<RootStackParamList>();

/**
 * Prints the parameters it was opened with as JSON, so a case can compare the thanks handed to the
 * settings.
 */
function SettingsProbe({ route }: { route: { params?: object } }) {
  return <Text testID="probe-Settings">{JSON.stringify(route.params ?? null)}</Text>;
}

/**
 * Set anew by open(), so a case must call it before using either variable or stored().
 */
let services: TestServices;
let uid: string;

async function open() {
  services = installTestServices();
  await services.auth.createAccount('ann@example.org', 'secret1');
  uid = services.auth.currentUser()!.uid;
  // Stored before the render, because the screen loads the profile on mounting and takes the
  // sender's name from it.
  await services.database.set(dbPath(`Users/${uid}`), {
    name: 'Ann Lee',
    role: 'REGULAR',
    registration_completed: true,
  });
  render(
    <PaperProvider>
      <StoresContext.Provider value={createStores()}>
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
            <Stack.Screen name="Feedback" component={FeedbackScreen} />
            <Stack.Screen name="Settings" component={SettingsProbe} />
          </Stack.Navigator>
        </NavigationContainer>
      </StoresContext.Provider>
    </PaperProvider>,
  );
  await screen.findByTestId('feedback-message');
  // Let getCurrentUser fill in the name and key.
  await act(async () => {});
}

/**
 * The records without their keys; a missing Feedback node gives an empty list, so "nothing stored"
 * can be compared directly.
 */
const stored = async () =>
  Object.values(((await services.database.get(dbPath('Feedback'))).val() ?? {}) as object);

beforeAll(() => setLogSink(() => {}));
afterAll(() => setLogSink(null));
// The alert list is shared, so an alert left behind could pass for the next case's.
afterEach(() => {
  alerts.items = [];
});

describe('Feedback', () => {
  it('empty feedback is refused with an alert and nothing is stored', async () => {
    await open();
    await act(async () => publish(SEND_FEEDBACK));
    expect(alerts.current?.message).toBe('Please provide feedback before submit');
    expect(await stored()).toEqual([]);
    expect(screen.queryByTestId('probe-Settings')).toBeNull();
  });

  // Only a length of zero is refused. Three blanks have length 3 and are stored untrimmed.
  it.each([
    ['a message', 'Please add dark mode.'],
    ['only blanks', '   '],
  ])(
    '%s is stored as typed, once, even when "done" is pressed again during the write',
    async (_case, text) => {
      await open();
      fireEvent.changeText(screen.getByTestId('feedback-message'), text);
      // The write waits on this gate, keeping the first submission unfinished while "done" is
      // pressed again.
      let release!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      // Bound before the spy is set, so the mock reaches the real write and not itself.
      const set = services.database.set.bind(services.database);
      const spy = jest.spyOn(services.database, 'set').mockImplementation(async (path, value) => {
        await gate;
        return set(path, value);
      });
      await act(async () => publish(SEND_FEEDBACK));
      // This press finds the first write still waiting and must be ignored; otherwise two records
      // would be there after the release.
      await act(async () => publish(SEND_FEEDBACK));
      await act(async () => release());
      spy.mockRestore();
      const records = (await stored()) as Record<string, unknown>[];
      expect(records).toEqual([
        {
          id: expect.any(String),
          sender: uid,
          senderName: 'Ann Lee',
          message: text,
          published: false,
          timeStamp: expect.any(Number),
        },
      ]);
      const key = Object.keys(
        ((await services.database.get(dbPath('Feedback'))).val() ?? {}) as object,
      )[0];
      // The id inside the record must equal the key it is stored under, as both come from one
      // generated value.
      expect(records[0].id).toBe(key);
      expect(JSON.parse(String((await screen.findByTestId('probe-Settings')).children[0]))).toEqual(
        {
          snack_visible: true,
          snack_message: 'Thanks for your feedback!',
        },
      );
    },
  );

  it('a refused write says so, keeps the screen and the text, and "done" can try again', async () => {
    await open();
    fireEvent.changeText(screen.getByTestId('feedback-message'), 'Try me');
    // Only the next write is refused; the text and the screen must survive it.
    const spy = jest
      .spyOn(services.database, 'set')
      .mockRejectedValueOnce(new Error('permission_denied'));
    await act(async () => publish(SEND_FEEDBACK));
    expect(alerts.current).toMatchObject({
      title: 'Feedback - Error',
      message: expect.stringContaining('could not be sent'),
    });
    // Cleared so that the error already checked does not linger into the second attempt.
    alerts.items = [];
    expect(screen.getByTestId('feedback-message').props.value).toBe('Try me');
    expect(screen.queryByTestId('probe-Settings')).toBeNull();
    spy.mockRestore();
    await act(async () => publish(SEND_FEEDBACK));
    expect(await screen.findByTestId('probe-Settings')).toBeTruthy();
    // Exactly one record: the refused attempt left nothing behind, and the retry sent the text
    // without retyping.
    expect(((await stored()) as { message: string }[]).map((r) => r.message)).toEqual(['Try me']);
  });
});
