/*
 * Shows one event with its status badge, times, address and HTML description, and lets the member
 * register, add it to a calendar, like or comment, and open its attachments. An effect fetches the
 * event first and then the member's participation, and puts both in one state object that the
 * rendering reads. The attachment list is derived from the event once it has arrived. The
 * attachment icon is tied to the page by an event-bus topic, which the header is given and the
 * page listens to. Registering writes its outcome into the same state object, so the badge and the
 * button follow without a reload.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import type { AttachmentItem } from '../../contract/routes';
import { formatTime } from '../../core/dateText';
import { ID006, listen, remove, SHOW_ATTACHMENTS } from '../../core/eventBus';
import { LOAD_BOUND_MS, withinBound } from '../../core/loadStatus';
import { log } from '../../core/log';
import type { ScreenProps } from '../../core/navigation';
import type { CrmRecord } from '../../crm/CrmClient';
import { useStores } from '../../stores/registry';
import { showAlert } from '../../ui/alert';
import { Header } from '../../ui/Header';
import { LoadingBar } from '../../ui/LoadingBar';
import { LoadState } from '../../ui/LoadState';
import { HtmlView } from '../../ui/HtmlView';
import { LikeCommentBar } from '../../ui/LikeCommentBar';
import { ProgressPanel } from '../../ui/ProgressPanel';
import { PrimaryButton } from '../../ui/Buttons';
import { styles as common } from '../../ui/styles';
import { colors } from '../../ui/theme';
import { AddToCalendarButton } from './AddToCalendarButton';
import { canRegister, fullAddress, hasEnded, materialsOf } from './eventRules';

/**
 * Only the compiler sees these fields: the cast after getEvent checks nothing at run time, which
 * is why the title is tested with typeof before it is used.
 */
type EventDetails = CrmRecord & { id?: string | number; title?: string; location?: string };

/**
 * Holds one of three phases: loading alone, an event with an optional status, or a failure without
 * an event. A load replaces the whole object, so details and failure are never shown together.
 */
interface Loaded {
  isLoading: boolean;
  /** Set when the event could not be loaded, or not within the bound. */
  failure?: { error: unknown };
  event?: EventDetails;
  /**
   * Undefined both when no participation was found and when the lookup failed; the page treats the
   * two alike.
   */
  participant_status?: string;
}

export const CalendarViewPage = observer(function CalendarViewPage({
  navigation,
  route,
}: ScreenProps<'CalendarViewPage'>) {
  const { CiviBridge: bridge, User } = useStores();
  const [loaded, setLoaded] = useState<Loaded>({ isLoading: true });
  const [registerInProgress, setRegisterInProgress] = useState(false);
  const [attachments, setAttachments] = useState<AttachmentItem[]>([]);
  // The topic listener is registered once; it reads the latest page state through this.
  const current = useRef({ loaded, attachments });
  // Written during each render, so a press after the load finds the event although the listener's
  // own closure still holds the first render's empty state.
  current.current = { loaded, attachments };
  // A ref changes at once, while registerInProgress is seen only after the next render; two quick
  // presses could both read that as false.
  const registering = useRef(false);
  const contactId = User.civicrm_contact_id;
  // The number itself means nothing; a change of it makes the load effect run again.
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    listen(SHOW_ATTACHMENTS, ID006, () => {
      const { loaded: now, attachments: items } = current.current;
      // This is also the answer while the load is still running, as the event is undefined then
      // too.
      if (!now.event) {
        showAlert('', 'Event is not found');
      } else if (items.length) {
        navigation.push('AttachmentsViewPage', { event: now.event, items });
      } else {
        showAlert('', 'Event is collaterals are not avaiable yet, please try again later');
      }
    });
    return () => remove(SHOW_ATTACHMENTS, ID006);
    // The listener reads the page through `current`; it is registered once.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    // The signal goes to withinBound alone. Neither bridge call receives it, so aborting does not
    // cancel the requests themselves.
    const stop = new AbortController();
    const load = async (): Promise<Loaded> => {
      // Awaited outside the try block on purpose: without the event there is nothing to show, so a
      // rejection here fails the whole load, while a failed participation lookup is just logged.
      const event = (await bridge.getEvent(route.params.id)) as EventDetails;
      // Replaces whatever location the record came with by the joined postal address, or by an
      // empty string when the event has none.
      event.location = fullAddress(event);
      let status: string | undefined;
      try {
        const participant = await bridge.getParticpant(contactId, event.id);
        const label = participant?.participant_status;
        // is_error may be absent, a number or numeric text, so it goes through Number: '1' and 1
        // both discard the label, and a missing value counts as 0. With no participant at all the
        // typeof test fails, and status stays undefined.
        if (Number(participant?.is_error ?? 0) !== 1 && typeof label === 'string' && label) {
          status = label;
        }
      } catch (err) {
        log('getParticpant:error', err);
      }
      return { isLoading: false, event, participant_status: status };
    };
    // The failure handler is the second argument of then, so it receives rejections of the bounded
    // load but not an exception thrown inside the success handler.
    withinBound(load(), LOAD_BOUND_MS, stop.signal).then(
      (next) => {
        setLoaded(next);
        // For example, an event with custom_24 and custom_26 set gives two items, "Image gallery"
        // and "Presentation-2".
        const items = next.event ? materialsOf(next.event) : [];
        if (items.length) setAttachments(items);
      },
      (err: unknown) => {
        // Without the event the attachment action keeps saying "Event is not found".
        log('getEvent:error', err);
        // The error is wrapped in an object so that the failure test in the rendering holds even
        // when the rejected value is itself empty or undefined.
        setLoaded({ isLoading: false, failure: { error: err } });
      },
    );
    return () => stop.abort();
    // Each opening (and each "Try again") loads the event and the participation afresh, once.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [attempt]);

  const retry = () => {
    // Dropping the old failure first hides the failure panel and brings back the loading bar; the
    // changed attempt then starts the new load.
    setLoaded({ isLoading: true });
    setAttempt((n) => n + 1);
  };

  // A missing or non-text title becomes an empty string, and the effect below then leaves the
  // navigation title as it is.
  const eventTitle = typeof loaded.event?.title === 'string' ? loaded.event.title : '';
  useEffect(() => {
    if (eventTitle) navigation.setOptions({ title: eventTitle });
  }, [navigation, eventTitle]);

  const registerForEvent = async () => {
    const event = loaded.event;
    // A second press while one runs must not make a second participant record.
    if (!event || registering.current) return;
    registering.current = true;
    setRegisterInProgress(true);
    let result: CrmRecord | undefined;
    try {
      // A rejection is turned into an error record, so the single check below handles thrown and
      // returned failures the same way.
      result = await bridge.registerForEvent({
        contact_id: contactId,
        event_id: event.id ?? '',
        fee_amount: 0,
        source: `${event.title ?? ''} - Registration via Mobile app`,
      });
    } catch (err) {
      result = { is_error: 1, error_message: String(err) };
    }
    registering.current = false;
    setRegisterInProgress(false);
    // Success needs a record id as well as the absence of an error: { is_error: 0, id: 12 }
    // passes, { is_error: 0 } alone does not.
    if (result && Number(result.is_error ?? 0) !== 1 && result.id !== undefined) {
      // Merges into the latest state and keeps the event. The status makes canRegister false, so
      // the Register button goes away at once.
      setLoaded((l) => ({ ...l, participant_status: 'Registered' }));
      showAlert('', 'Registration success');
    } else {
      log('err occured', result);
      showAlert('', 'Failed to register for event');
    }
  };

  const { event, participant_status } = loaded;
  // Read once per render so that both time rules judge the same instant. The page sets no timer,
  // so the buttons are judged again only when it renders.
  const now = Date.now();
  const times = event
    ? `${formatTime(String(event.start_date ?? ''), 'LL, h:mm a')} - ${
        event.end_date ? formatTime(String(event.end_date), 'h:mm a') : ''
      }`
    : '';

  return (
    <View style={common.container} testID="event-details-screen">
      <Header
        nav={navigation}
        absolute
        title="Event Details"
        back
        rightIcon="attachment"
        eventType={SHOW_ATTACHMENTS}
      />
      <View style={common.floatContainerRect}>
        <LoadingBar loading={loaded.isLoading} testID="event" />
        {!loaded.isLoading && event ? (
          <>
            <View style={styles.head}>
              {participant_status ? (
                <View style={styles.badge} testID="event-status">
                  <Text style={styles.badgeText}>{participant_status}</Text>
                </View>
              ) : null}
              <Text
                style={[styles.title, participant_status ? styles.titleBeside : null]}
                testID="event-title"
              >
                {event.title}
              </Text>
              <Text style={styles.times} testID="event-times">
                {times}
              </Text>
              <Text style={styles.location} testID="event-location">
                {event.location}
              </Text>
              <LikeCommentBar
                type="event"
                id={event.id}
                navigation={navigation}
                testID="event-like-bar"
              />
              {canRegister(event, participant_status, now) ? (
                <PrimaryButton
                  onPress={() => void registerForEvent()}
                  style={styles.register}
                  testID="event-register"
                >
                  Register
                </PrimaryButton>
              ) : null}
              {!hasEnded(event, now) ? <AddToCalendarButton event={event} /> : null}
            </View>
            <ScrollView contentContainerStyle={styles.description}>
              <HtmlView
                html={String(event.description ?? '')}
                baseFontStyle={common.paragraph}
                navigation={navigation}
                testID="event-description"
              />
            </ScrollView>
          </>
        ) : null}
        {loaded.failure ? (
          <LoadState
            status="failed"
            error={loaded.failure.error}
            failedText="This event could not be loaded."
            onRetry={retry}
            testID="event"
          />
        ) : null}
      </View>
      <ProgressPanel
        text="Registration, in progress..."
        visibility={registerInProgress}
        testID="event-register-progress"
      />
    </View>
  );
});

/**
 * The badge lies over the top right corner of the head, outside the layout flow; titleBeside caps
 * the title at 75% of the width so that the two don't overlap. The large bottom padding of the
 * description leaves free space after the last line when scrolled to the end.
 */
const styles = StyleSheet.create({
  head: {
    backgroundColor: colors.surface,
    padding: 14,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
  },
  badge: {
    position: 'absolute',
    top: 10,
    right: 10,
    zIndex: 1,
    backgroundColor: colors.successContainer,
    borderColor: colors.success,
    borderWidth: 1,
    borderRadius: 12,
    paddingHorizontal: 10,
    paddingVertical: 3,
  },
  badgeText: { fontWeight: 'bold', color: colors.onSuccessContainer, fontSize: 12 },
  title: { fontSize: 18, fontWeight: 'bold', color: colors.text },
  titleBeside: { maxWidth: '75%' },
  times: { color: colors.link, marginTop: 6, fontSize: 13 },
  location: { color: colors.secondary, marginTop: 4, fontSize: 13 },
  register: { marginTop: 8 },
  description: { padding: 14, paddingBottom: 90 },
});
