// The web build receives no push messages: no permission, no token, no notifications.
export { NoopPush as ExpoPush } from '../local/NoopPush';
