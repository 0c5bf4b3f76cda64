/**
 * The data record of a push notification as the association's back end sends it
 * (`conversationId`, `imageURL`, `name`, `groupId`), every value a text.
 */
export type NotificationData = Record<string, string>;
