import type { NotificationData } from '../contract/push';
import { FCM_PLUGIN_ACTIVITY, publish } from './eventBus';

let received = false;

/**
 * Publishes the notification that launched the app, until a listener has received it once.
 *
 * The launch is asked for by every registration of the start screen's listeners (one per
 * opening of that screen, so again after a sign-in) and by the dashboard, each announcing it
 * later on. Acted on each time, it would open its chat again over wherever the member had
 * gone since; announced while nobody listens, it is lost and the next announcement counts.
 */
export function publishLaunchNotification(data: NotificationData): void {
  if (received) return;
  received = publish(FCM_PLUGIN_ACTIVITY, data);
}

/** Starts over as a fresh run would: the launching notification not yet received. */
export function forgetLaunchNotification(): void {
  received = false;
}
