// The screens that draw message bubbles load together: code that two lazily loaded screens share
// would otherwise move into the bundle that the app loads first.
export { ChatScreen } from '../screens/messaging/ChatScreen';
export { CommentsScreen } from '../screens/content/CommentsScreen';
