/*
 * Takes an amount and a message, runs the checkout and then has the server record the paid
 * donation. Charging and recording are separate steps: once the checkout has succeeded, the
 * payment is kept until it is recorded, and later presses repeat the recording instead of charging
 * again. A busy flag spans both steps, and success leads back to the dashboard with a thank-you
 * message.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, TextInput } from 'react-native-paper';

import { log } from '../../core/log';
import type { ScreenProps } from '../../core/navigation';
import type { CheckoutResult } from '../../platform/checkout/types';
import { useStores } from '../../stores/registry';
import { showAlert } from '../../ui/alert';
import { Header } from '../../ui/Header';
import { LoadingButton } from '../../ui/LoadingButton';
import { styles as common } from '../../ui/styles';
import { colors } from '../../ui/theme';
import { DONATION_AMOUNT_ALERT, donationAmount, donationOrder, paymentProof } from './paymentRules';

export const DONATION_THANKS = 'Thanks for your generous donation!';

/** A paid donation waiting for the server to record it; recording it again is safe. */
interface PendingRecord {
  /**
   * The text as typed, not the parsed number, so "1.50" is recorded as "1.50".
   */
  amount: string;
  message: string;
  payment: CheckoutResult;
}

export const DonationScreen = observer(function DonationScreen({
  navigation,
}: ScreenProps<'Donation'>) {
  const { User } = useStores();
  const [amount, setAmount] = useState('');
  const [message, setMessage] = useState('');
  const [saving, setSaving] = useState(false);
  // State, because it changes what is drawn: both fields are locked, the notice appears and the
  // button is renamed.
  const [unrecorded, setUnrecorded] = useState<PendingRecord | null>(null);
  // Presses while the checkout or the write runs are refused: a second one would charge twice.
  const busy = useRef(false);
  // Holds the same entry as a ref, so that retry finds the current one even when called from an
  // alert built in an earlier render.
  const pending = useRef<PendingRecord | null>(null);

  useEffect(() => {
    User.getCurrentUser().catch((err: unknown) => log('getCurrentUser:error', err));
  }, [User]);

  const recordPayment = async (entry: PendingRecord) => {
    // Covers the recording step only; during the checkout the button's loading flag stays off and
    // busy alone refuses presses.
    setSaving(true);
    try {
      // The server verifies the payment and writes the record; a retry of a recorded payment
      // is answered with the record already made.
      await User.recordDonation({
        amount: entry.amount,
        message: entry.message,
        payment: paymentProof(entry.payment),
      });
    } catch (err) {
      log('donation:error', err);
      // Releases the lock but leaves pending set: the next press is let through, and submit sends
      // it to retry instead of the checkout.
      busy.current = false;
      setSaving(false);
      setUnrecorded(entry);
      const paymentId = entry.payment.razorpay_payment_id ?? '';
      showAlert(
        'Donation not recorded',
        `Your payment was taken${paymentId ? ` (payment id ${paymentId})` : ''}, but recording your donation failed. Press "Try again" to record it; you will not be charged again.`,
        [{ text: 'Try again', onPress: () => retry() }],
        { cancelable: false },
      );
      return;
    }
    pending.current = null;
    busy.current = false;
    setSaving(false);
    // Back to the dashboard underneath, which keeps the sign-out and notification listeners;
    // a second dashboard would take them over and drop them when it closes. Opened without one
    // below, the donation screen is replaced by a dashboard.
    navigation.popTo('Dashboard', { snack_visible: true, snack_message: DONATION_THANKS });
  };

  const retry = () => {
    const entry = pending.current;
    // Does nothing when the payment has been recorded in the meantime or a recording is still
    // running, as the alert and the button can both ask for it.
    if (!entry || busy.current) return;
    busy.current = true;
    void recordPayment(entry);
  };

  const submit = async () => {
    if (busy.current) return;
    // Must come before the amount check and the checkout; otherwise a paid but unrecorded donation
    // would be charged a second time.
    if (pending.current) {
      retry();
      return;
    }
    const rupees = donationAmount(amount);
    if (rupees === null) {
      showAlert('Donation', DONATION_AMOUNT_ALERT);
      return;
    }
    // Set after the amount check, so a refused amount leaves the button usable, and before the
    // await, so a second press finds it.
    busy.current = true;
    let payment: CheckoutResult;
    try {
      payment = await User.pay(donationOrder(rupees));
    } catch (reason) {
      // No payment came back, so pending stays empty and the next press starts a new checkout.
      busy.current = false;
      showAlert('Payment', String(reason));
      return;
    }
    // amount and message are the values from the render in which the button was pressed; edits
    // made while the checkout is open do not reach the entry.
    const entry: PendingRecord = { amount, message, payment };
    // Stored before the recording starts, so a failure there can find it. busy stays true across
    // the handover; recordPayment clears it on success and on failure.
    pending.current = entry;
    void recordPayment(entry);
  };

  return (
    <View style={common.container} testID="donation-screen">
      <Header nav={navigation} title="Donation" back absolute />
      <View style={[common.floatContainerRect, screen.body]}>
        <TextInput
          mode="outlined"
          label="Amount"
          value={amount}
          onChangeText={setAmount}
          keyboardType="numeric"
          style={screen.amount}
          disabled={unrecorded !== null}
          testID="donation-amount"
        />
        <TextInput
          mode="outlined"
          label="Message"
          value={message}
          onChangeText={setMessage}
          style={screen.field}
          disabled={unrecorded !== null}
          testID="donation-message"
        />
        {unrecorded ? (
          <Text style={screen.notice} testID="donation-unrecorded">
            {`Payment ${unrecorded.payment.razorpay_payment_id ?? ''} was taken but your donation is not recorded yet. Press "Record Donation" to try again.`}
          </Text>
        ) : null}
        <LoadingButton
          label={unrecorded ? 'Record Donation' : 'Continue'}
          loading={saving}
          onPress={() => void submit()}
          style={screen.button}
          testID="donation-continue"
        />
      </View>
    </View>
  );
});

const screen = StyleSheet.create({
  body: { padding: 20 },
  amount: { fontSize: 24, backgroundColor: colors.white },
  field: { marginTop: 12, backgroundColor: colors.white },
  notice: { color: colors.secondary, marginTop: 12 },
  button: { marginTop: 24 },
});
