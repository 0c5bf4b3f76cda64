/*
 * Lets a member tick special interest groups and stores the chosen ids under the member's key.
 * Opening the screen loads the offered groups and the stored choice together, and the list is
 * drawn once there are groups. Saving is not called by a button here: it runs when the SAVE_SIG
 * event arrives, the event type given to the header. Because that listener is registered once,
 * ticks and the busy flag are kept in refs as well as in state. The first save also completes the
 * registration and leads to the success page; later ones return to Settings.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { ID008, listen, remove, SAVE_SIG } from '../../core/eventBus';
import { LOAD_BOUND_MS, type LoadStatus, withinBound } from '../../core/loadStatus';
import { log } from '../../core/log';
import { resetTo, type ScreenProps } from '../../core/navigation';
import { useStores } from '../../stores/registry';
import { dbPath } from '../../data/dbPath';
import { getServices } from '../../platform/services';
import { showAlert } from '../../ui/alert';
import { CheckboxRow } from '../../ui/CheckboxRow';
import { Header } from '../../ui/Header';
import { LoadState } from '../../ui/LoadState';
import { useClosingSignal } from '../../ui/useClosingSignal';
import { styles as common } from '../../ui/styles';
import { colors } from '../../ui/theme';
import { sigsFrom, toggleTopic, topicsFrom, type Sig } from './sigRules';

export const SigScreen = observer(function SigScreen({ navigation }: ScreenProps<'SIG'>) {
  const { User } = useStores();
  const [groups, setGroups] = useState<Sig[]>([]);
  const [topics, setTopics] = useState<number[]>([]);
  const [saving, setSaving] = useState(false);
  // Read by save, which runs from the closure of the first render; the topics state seen there
  // would still be the initial empty list.
  const topicsRef = useRef<number[]>([]);
  // Set and read synchronously, so a second save event is turned away even before the saving state
  // has been rendered.
  const savingRef = useRef(false);

  // Changes to the ticks go through here to keep the ref that is saved and the state that is drawn
  // equal.
  const setTicks = (next: number[]) => {
    topicsRef.current = next;
    setTopics(next);
  };

  const [groupsLoad, setGroupsLoad] = useState<{ status: LoadStatus; error: unknown }>({
    status: 'loading',
    error: null,
  });
  const closing = useClosingSignal();
  const loadGroups = (signal: AbortSignal) => {
    setGroupsLoad({ status: 'loading', error: null });
    const { database } = getServices();
    // Both reads must succeed before anything is shown. If one fails, neither groups nor ticks are
    // set and the failed state offers a retry, so a member is not shown empty ticks over a stored
    // choice.
    withinBound(
      Promise.all([
        database.get(dbPath('SpeacialInterestGroups')),
        database.get(dbPath(`Topics/${User.key}`)),
      ]),
      LOAD_BOUND_MS,
      signal,
    ).then(
      ([offered, stored]) => {
        setGroups(sigsFrom(offered));
        setTicks(topicsFrom(stored.val()));
        setGroupsLoad({ status: 'ready', error: null });
      },
      (err: unknown) => {
        log('SIG:error', err);
        setGroupsLoad({ status: 'failed', error: err });
      },
    );
  };

  // Runs once per mount. The cleanup aborts the load's signal and removes the listener under the
  // same event and id it was registered with. A retry gets its signal from closing() instead,
  // since this controller is local to the effect.
  useEffect(() => {
    const stop = new AbortController();
    listen(SAVE_SIG, ID008, () => void save());
    User.getCurrentUser().catch((err: unknown) => log('getCurrentUser:error', err));
    loadGroups(stop.signal);
    return () => {
      stop.abort();
      remove(SAVE_SIG, ID008);
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  async function save() {
    if (savingRef.current) return;
    const chosen = topicsRef.current;
    // An empty choice is refused before the busy flag is set, so this early return has nothing to
    // undo.
    if (!chosen.length) {
      showAlert('', 'You should select atleast one SIG to continue');
      return;
    }
    savingRef.current = true;
    setSaving(true);
    try {
      // The choice is stored before the registration is marked done; if this write fails, the
      // registration flag is left untouched.
      await getServices().database.set(dbPath(`Topics/${User.key}`), chosen);
      if (User.registration_completed !== true) {
        // The store is changed first and rolled back if the marking fails. Were it left true, the
        // next save would take the Settings branch below and skip both the marking and the success
        // page.
        User.edit({ registration_completed: true });
        try {
          await User.markRegistrationDone();
        } catch (err) {
          // Not stored: the member is still signing up and must be able to try again.
          User.edit({ registration_completed: false });
          // Passed on to the outer catch, which logs it and shows the alert; without it the code
          // would go on to the success page.
          throw err;
        }
        resetTo(navigation, 'SuccessPage');
      } else {
        navigation.navigate('Settings', { snack_visible: true, snack_message: 'SIG list saved' });
      }
    } catch (err) {
      log('SIG save:error', err);
      showAlert(
        'Special Interest Groups - Error',
        'Your SIG list could not be saved. Check your network connection & try again',
      );
    } finally {
      // Runs after success and failure alike; a ref left true would make later save events return
      // at once.
      savingRef.current = false;
      setSaving(false);
    }
  }

  return (
    <View style={common.container} testID="sig-screen">
      <Header
        nav={navigation}
        title="Special Interest Groups"
        back
        absolute
        rightIcon="done"
        text="Save"
        hideRightIcon
        eventType={SAVE_SIG}
      />
      {groups.length === 0 ? (
        <View style={common.floatContainerRect}>
          <LoadState
            status={groupsLoad.status}
            error={groupsLoad.error}
            failedText="The special interest groups could not be loaded."
            onRetry={() => loadGroups(closing())}
            empty
            emptyText="The special interest groups the association runs will appear here."
            testID="sig"
          />
        </View>
      ) : (
        <View style={common.floatContainerRect}>
          <View style={screen.subHeader}>
            <Text style={screen.lead}>Kindly select SIGs that are relevant to you.</Text>
            <Text style={screen.paragraph}>
              Selecting SIGs will enable you to receive updates relevant to the SIG and to be part
              of the SIG group for communicating with all members from the same SIG group.
            </Text>
          </View>
          {saving ? <ActivityIndicator size="large" testID="sig-saving" /> : null}
          <FlatList
            data={groups}
            keyExtractor={(g) => String(g.id)}
            renderItem={({ item }) => (
              <View style={screen.row}>
                <CheckboxRow
                  label={item.name}
                  testID={`sig-${item.id}`}
                  checked={topics.includes(item.id)}
                  onToggle={() => setTicks(toggleTopic(topicsRef.current, item.id))}
                />
              </View>
            )}
          />
        </View>
      )}
    </View>
  );
});

const screen = StyleSheet.create({
  subHeader: { backgroundColor: colors.surfaceVariant, padding: 16 },
  lead: { color: colors.primary, fontWeight: 'bold', marginBottom: 6 },
  paragraph: { fontSize: 14, color: colors.onSurface },
  row: {
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
  },
});
