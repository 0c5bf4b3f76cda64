/** A chat message as stored under `Messages/<conversation key>`; `key` is its push key once delivered. */
export interface MessageRecord {
  key?: string;
  sender: string;
  senderName: string;
  text: string;
  timeStamp: number;
  /** The answered message, as the chat held it (its own `replyTo` included, so quotes nest). */
  replyTo?: MessageRecord;
}
