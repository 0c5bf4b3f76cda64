/*
 * Shows the alert held in `alerts.current` as a dialog above the rest of the app, and nothing when
 * there is none. Being an observer, it redraws when the current alert changes, and every way out
 * of the dialog goes through `press`.
 */
import { observer } from 'mobx-react-lite';
import { Dialog, Portal, Text } from 'react-native-paper';

import { TextButton } from './Buttons';

import { alerts, type AlertButton } from './alert';
import { colors } from './theme';

export const AlertHost = observer(function AlertHost() {
  const alert = alerts.current;
  if (!alert) return null;
  const press = (button?: AlertButton) => {
    // The alert is dismissed before its handler runs, so a handler may raise another one.
    alerts.dismiss(alert.id);
    button?.onPress?.();
  };
  // Dismissing the dialog counts as pressing the cancel button; without one, `press(undefined)`
  // just closes it.
  const cancel = alert.buttons.find((b) => b.style === 'cancel');
  return (
    <Portal>
      <Dialog
        visible
        testID="alert"
        dismissable={alert.cancelable}
        onDismiss={() => press(cancel)}
        style={{ backgroundColor: colors.surface }}
      >
        {alert.title ? <Dialog.Title testID="alert-title">{alert.title}</Dialog.Title> : null}
        {alert.message ? (
          <Dialog.Content>
            <Text testID="alert-message" variant="bodyMedium">
              {alert.message}
            </Text>
          </Dialog.Content>
        ) : null}
        <Dialog.Actions>
          {alert.buttons.map((button, i) => (
            <TextButton
              key={`${button.text}-${i}`}
              testID={`alert-button-${i}`}
              onPress={() => press(button)}
            >
              {button.text}
            </TextButton>
          ))}
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
});
