/*
 * Shows one member's profile and leads to a chat with that member. The route brings either the
 * whole entry or an id with load_user, and the loading effect turns both into the same contact
 * state, passed through withPlaceNames with the settings. The page leaves its loading view only on
 * success: a failure keeps isLoading true and sets failure, which switches LoadState to failed,
 * and retry clears it and raises attempt to run the effect again. chat then uses previous_screen
 * to choose between going back and opening a conversation.
 */
import { observer } from 'mobx-react-lite';
import { type ReactNode, useEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { LOAD_BOUND_MS, type LoadStatus, withinBound } from '../../core/loadStatus';
import { log } from '../../core/log';
import type { ScreenProps } from '../../core/navigation';
import { profile } from '../../img';
import { useStores } from '../../stores/registry';
import { showAlert } from '../../ui/alert';
import { Header } from '../../ui/Header';
import { LoadingButton } from '../../ui/LoadingButton';
import { LoadState } from '../../ui/LoadState';
import { styles as common } from '../../ui/styles';
import { pictureAt, ThumbnailImage } from '../../ui/ThumbnailImage';
import { colors } from '../../ui/theme';
import { type MemberShown, withPlaceNames } from './memberDetail';

/**
 * Null and undefined give an empty text and other values become strings, so 0 is shown as 0. The
 * label stays in place either way.
 */
function Field({ label, value, id }: { label: string; value: unknown; id: string }) {
  return (
    <View style={styles.field}>
      <Text style={styles.label}>{label}</Text>
      <Text style={styles.value} testID={`user-detail-${id}`}>
        {value === undefined || value === null ? '' : String(value)}
      </Text>
    </View>
  );
}

function Row({ children }: { children: ReactNode }) {
  return <View style={styles.row}>{children}</View>;
}

export const UserDetailPage = observer(function UserDetailPage({
  navigation,
  route,
}: ScreenProps<'UserDetailPage'>) {
  const { User, Contact } = useStores();
  const [isLoading, setLoading] = useState(true);
  // The error is wrapped in an object, so a rejection with undefined or null still counts as a
  // failure.
  const [failure, setFailure] = useState<{ error: unknown } | null>(null);
  // The number itself is not shown; a change to it is what makes the loading effect run again.
  const [attempt, setAttempt] = useState(0);
  const [contact, setContact] = useState<MemberShown>({});
  const params = route.params;

  useEffect(() => {
    const stop = new AbortController();
    const load = async () => {
      // The settings are read on both paths, so their failure fails the page even when the route
      // brought the whole entry.
      const cities = await User.getSettings();
      let member: MemberShown;
      if (params.load_user === true && params.user_id) {
        const record = await User.getUserDetail(params.user_id);
        // An array also has type object and needs its own check. Throwing sends a missing member
        // down the same path as a failed read.
        if (!record || typeof record !== 'object' || Array.isArray(record)) {
          throw new Error(`no member record ${params.user_id}`);
        }
        // Fields after the spread win, so key and previous_screen come from the route whatever the
        // record holds. For user_id 'bob' opened from a chat, the result has key 'bob' and
        // previous_screen 'Chat'.
        member = { ...record, key: params.user_id, previous_screen: params.previous_screen };
      } else {
        member = { ...(params as MemberShown) };
      }
      return withPlaceNames(member, cities);
    };
    // One bound covers the settings and the member together. The cleanup aborts the signal on
    // unmount and before each rerun, so the old attempt is told to stop before the next one
    // starts.
    withinBound(load(), LOAD_BOUND_MS, stop.signal).then(
      (shown) => {
        setContact(shown);
        setLoading(false);
      },
      (err: unknown) => {
        log('getUserDetail:error', err);
        setFailure({ error: err });
      },
    );
    return () => stop.abort();
  }, [User, params, attempt]);

  const retry = () => {
    setFailure(null);
    setAttempt((n) => n + 1);
  };
  const status: LoadStatus = failure ? 'failed' : 'loading';

  const chat = async () => {
    // The chat is already below this page, so going back returns to it and no second one is
    // stacked on top.
    if (contact.previous_screen === 'Chat') {
      navigation.goBack();
      return;
    }
    try {
      const conversationKey = await Contact.startConversation(String(contact.key));
      // Replacing takes this page off the stack, so back from the chat leads to the screen before
      // the profile.
      navigation.replace('Chat', {
        conversationKey,
        title: typeof contact.name === 'string' ? contact.name : '',
      });
    } catch (err) {
      log('startConversation:error', err);
      showAlert(
        'Chat',
        'The conversation could not be started. Check your connection and press "Chat" again.',
      );
    }
  };

  // Empty until a member with a name is loaded, and the effect below then sets no title.
  const name = typeof contact.name === 'string' ? contact.name : '';
  useEffect(() => {
    if (name) navigation.setOptions({ title: name });
  }, [navigation, name]);

  const avatar = typeof contact.avatarSource === 'string' ? contact.avatarSource : '';
  // Only the value true hides the work rows; a missing flag shows them.
  const student = contact.is_student === true;
  return (
    <View style={common.container} testID="user-detail-screen">
      <Header nav={navigation} title="User Detail" back />
      {isLoading ? (
        <LoadState
          status={status}
          error={failure?.error}
          failedText="This member's profile could not be loaded."
          onRetry={retry}
          testID="user-detail"
        />
      ) : (
        <View style={styles.body}>
          <ThumbnailImage
            source={pictureAt(avatar)}
            thumbnail={profile}
            style={styles.avatar}
            testID="user-detail-avatar"
          />
          <ScrollView style={styles.rows} contentContainerStyle={styles.rowsContent}>
            <Row>
              <Field label="First Name" value={contact.first_name} id="first-name" />
              <Field label="Last Name" value={contact.last_name} id="last-name" />
            </Row>
            <Row>
              <Field label="Qualification" value={contact.qualification} id="qualification" />
            </Row>
            {!student && (
              <>
                <Row>
                  <Field label="Experience" value={contact.experience} id="experience" />
                  <Field label="Company" value={contact.company} id="company" />
                </Row>
                <Row>
                  <Field label="Job Title" value={contact.job_title} id="job-title" />
                </Row>
                <Row>
                  <Field label="Area of Expertise" value={contact.domain} id="domain" />
                </Row>
              </>
            )}
            <Row>
              <Field label="City" value={contact.city} id="city" />
              <Field label="Workzone" value={contact.workzone} id="workzone" />
            </Row>
            <LoadingButton
              label="Chat"
              style={styles.button}
              onPress={() => void chat()}
              testID="user-detail-chat"
            />
          </ScrollView>
        </View>
      )}
    </View>
  );
});

/**
 * Fields share the width of a row equally: two take half each, a single one takes it all.
 */
const styles = StyleSheet.create({
  body: { flex: 1, backgroundColor: colors.surface, paddingTop: 16 },
  avatar: { width: 100, height: 100, borderRadius: 50, alignSelf: 'center' },
  rows: { flex: 1, marginTop: 12 },
  rowsContent: { paddingHorizontal: 16, paddingBottom: 24 },
  row: {
    flexDirection: 'row',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
    paddingVertical: 8,
  },
  field: { flex: 1, paddingRight: 8 },
  label: { fontSize: 12, color: colors.link },
  value: { fontSize: 15, color: colors.text, marginTop: 2 },
  button: { marginTop: 20 },
});
