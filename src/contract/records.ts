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

/** A comment as stored under `Comments/<thread key>/data`; `key` is its push key once delivered. */
export interface CommentRecord {
  key?: string;
  sender: string;
  senderName: string;
  text: string;
  timeStamp: number;
}

/** An activity-stream post as the association publishes it under `Posts`. */
export interface PostRecord {
  id: string;
  type: string;
  caption?: string;
  description?: string;
  image?: string;
  images?: string[];
  youtubeUrl?: string;
  sessionId?: string;
  publishedTime?: number | string;
}

/** An item of the image gallery, under `Gallery`. */
export interface GalleryRecord {
  key?: string;
  name?: string;
  description?: string;
  photo?: string;
  url?: string;
  timeStamp?: number | string;
  publishedDate?: number | string;
}

/**
 * Each member's index of conversations: `UserConversations/<member key>/<conversation key>`
 * is true for every conversation the member takes part in. Written in the same update that
 * creates the conversation, and read by that member alone, so the conversation list needs no
 * query over every member's conversations.
 */
export const CONVERSATION_INDEX = 'UserConversations';

/**
 * The child of `Comments/<thread key>` naming the newest comment: the update that adds a
 * comment names it here, so that the rules can tie each count raise to one new comment.
 */
export const LAST_COMMENT = 'last_comment';

/** Longest message or comment text the database takes. */
export const MAX_MESSAGE_LENGTH = 4000;
