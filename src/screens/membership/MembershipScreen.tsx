/*
 * Lets a member choose a membership type, takes the payment and has the server grant the
 * membership, then moves on to 'SIG', or to 'SuccessPage' for a student. On opening, an effect
 * looks for a recording kept on the device; without one it leaves if the CRM already holds a
 * membership, and otherwise loads the types. A press runs submit, which pays, keeps the payment in
 * a ref and on the device, and hands it to recordPayment, which clears both once the grant has
 * succeeded. While the ref holds a recording, the button and the alert repeat the grant and do not
 * open the checkout. The busy ref admits one run at a time.
 */
import { observer } from 'mobx-react-lite';
import { runInAction } from 'mobx';
import { useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text as PlainText, View } from 'react-native';
import { Dialog, List, Portal, Snackbar, Text } from 'react-native-paper';

import { LOAD_BOUND_MS, type LoadStatus, withinBound } from '../../core/loadStatus';
import { log } from '../../core/log';
import { resetTo, type ScreenProps } from '../../core/navigation';
import { CiviBridge, type CrmId } from '../../crm/CiviBridge';
import type { CheckoutResult } from '../../platform/checkout/types';
import { useStores } from '../../stores/registry';
import { showAlert } from '../../ui/alert';
import { Header } from '../../ui/Header';
import { LoadState } from '../../ui/LoadState';
import { useClosingSignal } from '../../ui/useClosingSignal';
import { HtmlView } from '../../ui/HtmlView';
import { LoadingButton } from '../../ui/LoadingButton';
import { styles as common } from '../../ui/styles';
import { colors } from '../../ui/theme';
import {
  feeOf,
  formatItems,
  membershipOrder,
  paymentProof,
  type MembershipType,
} from './paymentRules';
import { clearPending, loadPending, savePending, type Recording } from './pendingRecording';

const NO_CONTACT_TEXT =
  "Your membership cannot be recorded yet: your profile is not linked to the association's records. Please save your profile again, or contact the membership office.";

/**
 * Refuses undefined, null, '' and zero, whether sent as 0 or '0', since both give the text '0'. An
 * id such as '501' passes and is narrowed to CrmId for the caller.
 */
function hasContact(id: CrmId | null | undefined): id is CrmId {
  return id !== undefined && id !== null && id !== '' && String(id) !== '0';
}

/**
 * The CRM may send an id as text or as a number; anything else, a missing id included, becomes
 * undefined.
 */
function idOf(result: { id?: unknown }): CrmId | undefined {
  const { id } = result;
  return typeof id === 'string' || typeof id === 'number' ? id : undefined;
}

export const MembershipScreen = observer(function MembershipScreen({
  navigation,
}: ScreenProps<'Membership'>) {
  const { User, Contact } = useStores();
  // The initialiser runs once per mounted screen. A bridge built on each render would be a new
  // dependency each time and restart the opening effect.
  const [bridge] = useState(() => new CiviBridge());
  const [membershipTypes, setMembershipTypes] = useState<MembershipType[]>([]);
  // An empty object means that nothing is chosen; submit detects it by the missing id.
  const [selectedValue, setSelectedValue] = useState<MembershipType>({});
  const [saving, setSaving] = useState(false);
  const [snack, setSnack] = useState({ visible: false, message: '' });
  const [pickerOpen, setPickerOpen] = useState(false);
  // A payment taken whose recording has not finished; while set, the button records, never pays.
  const [unrecorded, setUnrecorded] = useState<Recording | null>(null);
  // Refs, not state: two presses in one frame must not both see "not busy".
  const busy = useRef(false);
  // The payment taken and not yet recorded. It is set as soon as the checkout answers and cleared
  // after the grant, and handlers from an earlier render still read its current value.
  const recording = useRef<Recording | null>(null);
  // A recording read back from the device: a step may have reached the CRM just before the app
  // stopped, without its id being kept, so the CRM is asked before anything is created again.
  const resumed = useRef(false);

  // The server grants the membership and records its payment; asked again with the same
  // payment it answers what it recorded, so a retry never makes a second membership.
  const processMembership = async (r: Recording) => {
    // A free type, for example one with the fee '0.00', is granted without a proof of payment.
    if (feeOf(r.type) <= 0) {
      // With no payment to recognise a repeated request by, a resumed free recording first looks
      // for a membership the member already holds and stops there if it has an id. A rejected
      // lookup counts as a failed recording and can be tried again.
      if (resumed.current) {
        const held = await Contact.getMyMembership(r.contactId);
        if (held && !held.is_error && idOf(held) !== undefined) return;
      }
      const granted = await User.grantMembership({ membership_type_id: r.type.id });
      r.membershipId = idOf(granted);
      return;
    }
    const granted = await User.grantMembership({
      membership_type_id: r.type.id,
      payment: paymentProof(r.payment),
    });
    r.membershipId = idOf(granted);
  };

  // Shared by the first attempt, a retry and a resumed opening. The caller must have put r in the
  // recording ref, where retry looks for it, and have set busy and saving. A failed grant is
  // handled here and ends in the alert, so callers need not catch it.
  const recordPayment = async (r: Recording) => {
    try {
      await processMembership(r);
    } catch (err) {
      log('processMembership:error', err);
      // Must be released before the alert is answered, because retry does nothing while busy is
      // set.
      busy.current = false;
      setSaving(false);
      // State gets a copy, as processMembership writes membershipId into r itself.
      setUnrecorded({ ...r });
      // Missing for a free type; the alert then says nothing about a payment taken.
      const paymentId = r.payment.razorpay_payment_id;
      showAlert(
        'Membership not recorded',
        paymentId
          ? `Your payment was taken (payment id ${paymentId}), but recording your membership failed. Press "Try again" to record it; you will not be charged again.`
          : 'Your membership could not be recorded. Press "Try again" to record it.',
        [{ text: 'Try again', onPress: () => retry() }],
        { cancelable: false },
      );
      return;
    }
    // Comes only after the grant. If the app stops before this line, the next opening still finds
    // the recording and repeats the request with the same payment.
    await clearPending();
    recording.current = null;
    resumed.current = false;
    setUnrecorded(null);
    if (User.role === 'STUDENT') {
      await completeRegistration();
    } else {
      // busy stays set on this path, so a press while the screen is being left cannot start
      // another payment.
      setSaving(false);
      resetTo(navigation, 'SIG', { hide_backButton: true });
    }
  };

  // The membership is recorded by now: only the registration flag is asked again, never a payment.
  const completeRegistration = async () => {
    busy.current = true;
    setSaving(true);
    // This code runs after awaits or from an alert button, outside any MobX action, hence
    // runInAction for the change to the store.
    runInAction(() => {
      User.registration_completed = true;
    });
    try {
      await User.markRegistrationDone();
    } catch (err) {
      log('markRegistrationDone:error', err);
      // Not stored: the member is still signing up and must be able to try again.
      runInAction(() => {
        User.registration_completed = false;
      });
      showAlert(
        'Membership - Error',
        'Your membership is recorded, but your registration could not be completed. Check your network connection & try again',
        [{ text: 'Try again', onPress: () => void completeRegistration() }],
        { cancelable: false },
      );
      // busy and saving stay set while the alert is open. The recording ref is already empty by
      // now, so with busy released a press on the button would go to the checkout again; only the
      // alert's button leads on.
      return;
    }
    busy.current = false;
    setSaving(false);
    resetTo(navigation, 'SuccessPage');
  };

  const retry = () => {
    const r = recording.current;
    // The alert's button and the screen's button can both ask for a retry; whichever comes second
    // finds busy set and does nothing.
    if (!r || busy.current) return;
    busy.current = true;
    setSaving(true);
    void recordPayment(r);
  };

  // Everything that can refuse the press is checked before money is taken: a run in progress, a
  // payment still to be recorded, no type chosen, no CRM contact.
  const submit = async () => {
    if (busy.current) return;
    // Looked at before the selection, because the recording carries its own type and must not
    // depend on what the picker shows.
    if (recording.current) {
      retry();
      return;
    }
    const type = selectedValue;
    if (type.id === undefined || type.id === null || type.id === '') {
      setSnack({ visible: true, message: 'Please choose the Membership' });
      return;
    }
    // Without a contact the membership could not be recorded, so the member must learn this before
    // paying.
    const contactId = User.civicrm_contact_id;
    if (!hasContact(contactId)) {
      showAlert('Membership', NO_CONTACT_TEXT);
      return;
    }
    // Set before the first await; a second press that arrives while the checkout opens is then
    // refused at the top.
    busy.current = true;
    setSaving(true);
    let payment: CheckoutResult;
    try {
      // Called for free types as well; whether a proof is sent is decided later, from the fee.
      payment = await User.pay(membershipOrder(type));
    } catch (reason) {
      // No checkout result came back, so nothing is kept and the next press starts a new payment.
      busy.current = false;
      setSaving(false);
      showAlert('Payment', String(reason));
      return;
    }
    // Fixes the type and the contact as they were at the payment, so a later change of either does
    // not alter what is granted.
    const r: Recording = { payment, type, contactId };
    recording.current = r;
    // Awaited before the server is asked: if the app stops during the grant, the payment is
    // already on the device for the next opening.
    await savePending(r);
    void recordPayment(r);
  };

  // Starts as loading, so the empty text does not appear while the device and the CRM are still
  // being asked.
  const [typesLoad, setTypesLoad] = useState<{ status: LoadStatus; error: unknown }>({
    status: 'loading',
    error: null,
  });
  /** Reads the membership types on offer; the failure offers to read them again. */
  const loadTypes = async (pending: Recording | null, signal: AbortSignal) => {
    setTypesLoad({ status: 'loading', error: null });
    try {
      const result = await withinBound(bridge.getMembershipTypes(), LOAD_BOUND_MS, signal);
      // An error answer has no list of values. Throwing sends it down the same path as a failed
      // request, with its offer to retry.
      if (!Array.isArray(result.values)) throw new Error('the CRM answered with an error');
      const values = result.values as MembershipType[];
      setMembershipTypes(values);
      setTypesLoad({ status: 'ready', error: null });
      // Ids are compared as text, so 4 and '4' match. A pending recording selects the type that
      // was paid for; otherwise the first type is selected, or none when the list is empty.
      const paidFor = pending && values.find((t) => String(t.id) === String(pending.type.id));
      setSelectedValue(paidFor || values[0] || {});
    } catch (err) {
      log('getMembershipTypes:error', err);
      setTypesLoad({ status: 'failed', error: err });
    }
  };
  const closing = useClosingSignal();
  // Passes the kept recording, so a reload also selects the paid type again. The signal comes from
  // closing(), as the effect's controller is not reachable from here.
  const retryTypes = () => void loadTypes(recording.current, closing());

  useEffect(() => {
    const stop = new AbortController();
    // Not awaited: a failure is logged and the opening goes on with the user data at hand.
    User.getCurrentUser().catch((err: unknown) => log('getCurrentUser:error', err));
    (async () => {
      const pending = await loadPending(User.civicrm_contact_id);
      // With a recording pending, the check for a held membership is skipped, since leaving for
      // 'SIG' here would leave the recording unfinished.
      if (!pending) {
        try {
          const membership = await Contact.getMyMembership(User.civicrm_contact_id);
          // A screen closed during the lookup must not navigate any more, and an answer without an
          // id or with is_error is no membership.
          if (
            !stop.signal.aborted &&
            membership &&
            membership.id !== undefined &&
            !membership.is_error
          ) {
            resetTo(navigation, 'SIG', { hide_backButton: true });
            return;
          }
        } catch (err) {
          // A failed lookup does not stop the member; the types are loaded as if none were held.
          log('getMyMembership:error', err);
        }
      }
      // Loaded before the recording resumes, because the notice and the button are shown only once
      // there are types. loadTypes catches its own failures, so a pending payment is still
      // recorded when the types cannot be read.
      await loadTypes(pending, stop.signal);
      // The types may have been on show for a moment, so a press could have started its own run;
      // that run is left alone.
      if (stop.signal.aborted || !pending || recording.current || busy.current) return;
      // The member paid before the app stopped: finish that recording, never a new payment.
      recording.current = pending;
      resumed.current = true;
      // Set before the outcome is known, which locks the picker and labels the button "Record
      // Payment" from the start.
      setUnrecorded({ ...pending });
      busy.current = true;
      setSaving(true);
      void recordPayment(pending);
    })();
    return () => stop.abort();
    // Runs once per opening; the handlers it starts read the refs, not stale state.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [User, Contact, bridge, navigation]);

  const entries = formatItems(membershipTypes);
  // With nothing chosen the id is undefined, so no entry that has an id matches and the picker
  // shows its placeholder.
  const chosen = entries.find((e) => e.value.id === selectedValue.id);

  return (
    <View style={common.container} testID="membership-screen">
      <Header nav={navigation} title="Choose Membership" back absolute />
      <View style={[common.floatContainerRect, screen.body]}>
        {membershipTypes.length === 0 ? (
          <LoadState
            status={typesLoad.status}
            error={typesLoad.error}
            spinnerColor={colors.secondary}
            failedText="The membership types could not be loaded."
            onRetry={retryTypes}
            empty
            emptyText="The memberships the association offers will appear here. Ask the membership office if none shows."
            testID="membership"
          />
        ) : (
          <>
            <View style={screen.subHeader}>
              <Pressable
                style={screen.picker}
                testID="membership-picker"
                accessibilityRole="button"
                accessibilityLabel="Choose Membership"
                disabled={unrecorded !== null}
                onPress={() => setPickerOpen(true)}
              >
                <PlainText
                  style={[screen.pickerText, !chosen && screen.placeholder]}
                  numberOfLines={1}
                  testID="membership-chosen"
                >
                  {chosen ? chosen.label : 'Choose Membership...'}
                </PlainText>
                <View style={common.pickerIcon} />
              </Pressable>
            </View>
            <ScrollView style={screen.scroll} contentContainerStyle={screen.scrollContent}>
              {unrecorded ? (
                <Text style={screen.notice} testID="membership-unrecorded">
                  {`Payment ${unrecorded.payment.razorpay_payment_id ?? ''} was taken but is not recorded yet. Press "Record Payment" to try again.`}
                </Text>
              ) : null}
              <HtmlView
                html={selectedValue.description ?? ''}
                baseFontStyle={common.paragraph}
                navigation={navigation}
                testID="membership-description"
              />
            </ScrollView>
            <LoadingButton
              label={unrecorded ? 'Record Payment' : 'Pay & Continue'}
              loading={saving}
              onPress={() => void submit()}
              style={screen.button}
              testID="membership-pay"
            />
          </>
        )}
      </View>
      <Portal>
        <Dialog
          visible={pickerOpen}
          onDismiss={() => setPickerOpen(false)}
          style={screen.dialog}
          testID="membership-picker-dialog"
        >
          <Dialog.Title>Choose Membership</Dialog.Title>
          <Dialog.ScrollArea style={screen.dialogScroll}>
            <ScrollView>
              <List.Item
                title="Choose Membership..."
                titleStyle={screen.placeholder}
                testID="membership-option-none"
                onPress={() => {
                  setPickerOpen(false);
                  // Choosing the placeholder entry clears the selection; pressing pay then shows
                  // the snackbar and opens no checkout.
                  setSelectedValue({});
                }}
              />
              {entries.map((entry) => (
                <List.Item
                  key={entry.key}
                  title={entry.label}
                  testID={`membership-option-${String(entry.id)}`}
                  onPress={() => {
                    setPickerOpen(false);
                    setSelectedValue(entry.value);
                  }}
                  right={(props) =>
                    entry.value.id === selectedValue.id ? (
                      <List.Icon {...props} icon="check" />
                    ) : null
                  }
                />
              ))}
            </ScrollView>
          </Dialog.ScrollArea>
        </Dialog>
      </Portal>
      <Snackbar
        visible={snack.visible}
        onDismiss={() => setSnack((s) => ({ ...s, visible: false }))}
        testID="membership-snackbar"
      >
        {snack.message}
      </Snackbar>
    </View>
  );
});

/**
 * The dialog's list is capped at 420 and scrolls beyond that, and the flexible scroll area keeps
 * the button below a long description.
 */
const screen = StyleSheet.create({
  body: { paddingBottom: 0 },
  subHeader: { backgroundColor: colors.surfaceVariant, padding: 12 },
  picker: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    minHeight: 48,
    paddingHorizontal: 8,
  },
  pickerText: { flex: 1, fontSize: 16, color: colors.text },
  placeholder: { color: colors.faint },
  scroll: { flex: 1 },
  scrollContent: { padding: 16 },
  notice: { color: colors.secondary, marginBottom: 12 },
  button: { margin: 8 },
  dialog: { backgroundColor: colors.surface, maxHeight: '80%' },
  dialogScroll: { paddingHorizontal: 0, maxHeight: 420 },
});
