import type { PushMessaging } from '../platform/push/types';
import { FCM_PLUGIN_ACTIVITY, publish } from '../core/eventBus';
import { publishLaunchNotification } from '../core/launchNotification';
import { log } from '../core/log';

export const TAPPED_DELAY_MS = 300;
export const LAUNCH_DELAY_MS = 1800;

/** Turns opened notifications into the event-bus topic that the dashboard acts on. */
export function registerNotificationListeners(
  push: PushMessaging,
  later: (fn: () => void, ms: number) => void = (fn, ms) => setTimeout(fn, ms),
): void {
  push.onForegroundMessage((message) => {
    // A shown notification in the foreground is ignored; only data messages are noted.
    if (message.isDataOnly) log('data message', message.data);
  });
  push.onNotificationOpened((notification) => {
    log('notification opened', notification.data);
    if (notification.data.conversationId) {
      later(() => publish(FCM_PLUGIN_ACTIVITY, notification.data), TAPPED_DELAY_MS);
    }
  });
  push
    .getInitialNotification()
    .then((notification) => {
      if (notification) {
        later(() => publishLaunchNotification(notification.data), LAUNCH_DELAY_MS);
      }
    })
    .catch((err: unknown) => log('getInitialNotification:error', err));
}
