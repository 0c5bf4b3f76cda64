import type { MessageRecord } from '../contract/records';
import type { NotificationData } from '../contract/push';

export const FCM_PLUGIN_ACTIVITY = 'FCM_PLUGIN_ACTIVITY';
export const USER_LOGOUT = 'USER_LOGOUT';
export const SHOW_SNACKBAR = 'SHOW_SNACKBAR';
export const SAVE_PROFILE = 'SAVE_PROFILE';
export const SAVE_SIG = 'SAVE_SIG';
export const SEND_FEEDBACK = 'SEND_FEEDBACK';
export const CONVERSATION_REFRESH = 'CONVERSATION_REFRESH';
export const LIST_REFRESH = 'LIST_REFRESH';
export const SHOW_ATTACHMENTS = 'SHOW_ATTACHMENTS';
export const REPLY_TO = 'REPLY_TO';

/** What each topic carries; `undefined` marks a topic published with no payload. */
export interface TopicPayloads {
  [FCM_PLUGIN_ACTIVITY]: NotificationData;
  [USER_LOGOUT]: undefined;
  [SHOW_SNACKBAR]: undefined;
  [SAVE_PROFILE]: undefined;
  [SAVE_SIG]: undefined;
  [SEND_FEEDBACK]: undefined;
  [CONVERSATION_REFRESH]: undefined;
  [LIST_REFRESH]: undefined;
  [SHOW_ATTACHMENTS]: undefined;
  [REPLY_TO]: MessageRecord;
}

export type Topic = keyof TopicPayloads;

/** Topics that carry nothing: the ones a header action can publish. */
export type SignalTopic = {
  [T in Topic]: TopicPayloads[T] extends undefined ? T : never;
}[Topic];

export const ID001 = 'ID001';
export const ID003 = 'ID003';
export const ID006 = 'ID006';
export const ID007 = 'ID007';
export const ID008 = 'ID008';
export const ID009 = 'ID009';
export const ID011 = 'ID011';

export type ListenerId = string;

export type Listener<T extends Topic> = (payload: TopicPayloads[T]) => void;

type PayloadArgs<T extends Topic> = TopicPayloads[T] extends undefined
  ? [payload?: undefined]
  : [payload: TopicPayloads[T]];

const listeners = new Map<Topic, Map<ListenerId, (payload: unknown) => void>>();

/** Registers `fn` for `topic` under `id`; the same topic and id again replaces the earlier one. */
export function listen<T extends Topic>(topic: T, id: ListenerId, fn: Listener<T>): void {
  let byId = listeners.get(topic);
  if (!byId) {
    byId = new Map();
    listeners.set(topic, byId);
  }
  byId.set(id, fn as (payload: unknown) => void);
}

export function remove(topic: Topic, id: ListenerId): void {
  const byId = listeners.get(topic);
  if (!byId) return;
  byId.delete(id);
  if (byId.size === 0) listeners.delete(topic);
}

/**
 * Calls every listener of `topic`; with none, the message is dropped, not kept for later.
 * Tells whether any listener was there to receive it.
 */
export function publish<T extends Topic>(topic: T, ...args: PayloadArgs<T>): boolean {
  const byId = listeners.get(topic);
  if (!byId) return false;
  // A listener may remove itself (or others) while being called; work on a snapshot.
  for (const fn of [...byId.values()]) fn(args[0]);
  return true;
}
