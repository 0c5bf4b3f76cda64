/*
 * Shows the current checkout of a queue as a dialog and hands the button pressed back to that
 * queue as the answer. The queue holds the state and the component none, so the dialog changes or
 * goes away only when the queue reports another current request.
 */
import { useSyncExternalStore } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import {
  type CheckoutChoice,
  type CheckoutRequest,
  checkoutRequests,
  type CheckoutRequests,
} from './LocalCheckout';

/** The oldest open checkout of a queue, redrawn as the queue changes. */
export function useCheckoutRequest(requests: CheckoutRequests): CheckoutRequest | null {
  // Both functions are passed without their object, so they must work without `this`. `current`
  // must return the same object until the queue changes, or React would keep rendering again.
  return useSyncExternalStore(requests.subscribe, requests.current, requests.current);
}

/** Paise as the member reads them: whole rupees after "₹", paise only when there are any. */
export function formatRupees(paise: number): string {
  // 49900 gives "₹499" and 49950 gives "₹499.50".
  const rupees = paise / 100;
  return `₹${Number.isInteger(rupees) ? rupees : rupees.toFixed(2)}`;
}

export interface TestCheckoutHostProps {
  /** The queue of the LocalCheckout to answer; the app's shared one by default. */
  requests?: CheckoutRequests;
}

/** The local test checkout's dialog; mount it once inside the PaperProvider. */
export function TestCheckoutHost({ requests = checkoutRequests }: TestCheckoutHostProps) {
  // The hook has to stay above the early return, as React needs the same hooks on each render.
  const request = useCheckoutRequest(requests);
  if (!request) return null;
  const { options } = request;
  // The id ties the answer to the request on screen rather than to whichever is current later.
  const choose = (choice: CheckoutChoice) => requests.answer(request.id, choice);
  const amount = formatRupees(options.amount);

  // `visible` is constant because nothing is rendered without a request. Closing the dialog from
  // outside its buttons counts as Cancel, so the checkout still gets an answer. An empty theme
  // colour becomes undefined, which leaves the button its default colour.
  return (
    <Portal>
      <Dialog visible onDismiss={() => choose('dismiss')} testID="checkout-dialog">
        <Dialog.Title>{options.name || 'Checkout'}</Dialog.Title>
        <Dialog.Content>
          <Text variant="labelSmall" style={styles.mode}>
            TEST CHECKOUT · no money is taken
          </Text>
          {options.description ? (
            <Text variant="bodyMedium" testID="checkout-description">
              {options.description}
            </Text>
          ) : null}
          <Text variant="headlineMedium" style={styles.amount} testID="checkout-amount">
            {amount}
          </Text>
          {options.prefill?.email ? (
            <Text variant="bodySmall" style={styles.muted}>
              {options.prefill.email}
            </Text>
          ) : null}
        </Dialog.Content>
        <Dialog.Actions style={styles.actions}>
          <Button testID="checkout-dismiss" onPress={() => choose('dismiss')}>
            Cancel
          </Button>
          <Button testID="checkout-fail" onPress={() => choose('failure')}>
            Fail payment
          </Button>
          <Button
            testID="checkout-pay"
            mode="contained"
            buttonColor={options.theme?.color || undefined}
            onPress={() => choose('success')}
          >
            {`Pay ${amount}`}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  mode: { marginBottom: 8, opacity: 0.7 },
  amount: { marginTop: 12 },
  muted: { marginTop: 4, opacity: 0.7 },
  actions: { flexWrap: 'wrap' },
});
