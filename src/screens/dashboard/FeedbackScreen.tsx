/*
 * Lets a member write feedback and stores it as one database record, then moves to the settings
 * with a thank-you message. The header's "done" button does not call the screen directly: it
 * publishes SEND_FEEDBACK, and a listener registered on mounting runs submit. Typed text is held
 * both in state, for drawing, and in a ref, for that listener.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ProgressBar, TextInput } from 'react-native-paper';

import { pushKey } from '../../contract/tree/pushKey';
import { ID011, listen, remove, SEND_FEEDBACK } from '../../core/eventBus';
import { log } from '../../core/log';
import type { ScreenProps } from '../../core/navigation';
import { dbPath } from '../../data/dbPath';
import { getServices } from '../../platform/services';
import { useStores } from '../../stores/registry';
import { showAlert } from '../../ui/alert';
import { Header } from '../../ui/Header';
import { ListScreenStyles } from '../../ui/ListScreenStyles';
import { styles as common } from '../../ui/styles';
import { colors } from '../../ui/theme';

export const FeedbackScreen = observer(function FeedbackScreen({
  navigation,
}: ScreenProps<'Feedback'>) {
  const { User } = useStores();
  const [message, setMessage] = useState('');
  const [saving, setSaving] = useState(false);
  // The header action and the write read these, not a stale render's state.
  const messageRef = useRef('');
  const savingRef = useRef(false);

  useEffect(() => {
    // Registered once, so it keeps the first render's submit, where the message state is still
    // empty. This is why submit reads messageRef.
    listen(SEND_FEEDBACK, ID011, () => {
      log('Send Feeback');
      void submit();
    });
    // Loads the key and name that submit puts into the record; a failure is only logged and the
    // form stays usable.
    User.getCurrentUser().catch((err: unknown) => log('getCurrentUser:error', err));
    return () => remove(SEND_FEEDBACK, ID011);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  async function submit() {
    // A second "done" while the write runs would store the message twice.
    if (savingRef.current) return;
    const text = messageRef.current;
    // Not trimmed: a message of blanks counts as text and is sent.
    if (text.length === 0) {
      showAlert('', 'Please provide feedback before submit');
      return;
    }
    // Set before the first await, so a second event sees it at once; the saving state would change
    // only with a later render.
    savingRef.current = true;
    setSaving(true);
    // Made before the write so the path and the record's id field share the same key.
    const id = pushKey();
    try {
      await getServices().database.set(dbPath(`Feedback/${id}`), {
        id,
        sender: User.key,
        senderName: User.name,
        message: text,
        published: false,
        timeStamp: Date.now(),
      });
    } catch (err) {
      log('sendFeedback:error', err);
      // Released only on failure. After a success it stays set, so a late "done" cannot store the
      // message again.
      savingRef.current = false;
      setSaving(false);
      // The text stays as typed, so pressing "done" again sends it.
      showAlert(
        'Feedback - Error',
        'Your feedback could not be sent. Check your network connection & try again',
      );
      return;
    }
    setSaving(false);
    // Replacing takes the form off the stack, so going back from the settings does not return to
    // feedback already sent.
    navigation.replace('Settings', {
      snack_visible: true,
      snack_message: 'Thanks for your feedback!',
    });
  }

  return (
    <View style={ListScreenStyles.container} testID="feedback-screen">
      <Header
        nav={navigation}
        title="Feedback"
        back
        absolute
        rightIcon="done"
        eventType={SEND_FEEDBACK}
      />
      <View style={common.floatContainerRect}>
        {saving ? (
          <ProgressBar indeterminate color={colors.secondary} testID="feedback-saving" />
        ) : null}
        <TextInput
          testID="feedback-message"
          mode="outlined"
          label="Message"
          placeholder="Provide your valuable feedback/comment to improve the app"
          multiline
          numberOfLines={6}
          autoFocus
          value={message}
          onChangeText={(value) => {
            // The ref is updated with every change, so "done" sends the latest text even before
            // the next render.
            messageRef.current = value;
            setMessage(value);
          }}
          style={styles.field}
        />
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  field: { margin: 16, minHeight: 140 },
});
