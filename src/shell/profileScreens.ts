// The two screens that use the clipboard load together: code that two lazily loaded screens
// share would otherwise move into the bundle that the app loads first.
export { ProfileScreen } from '../screens/account/ProfileScreen';
export { SettingsScreen } from '../screens/dashboard/SettingsScreen';
