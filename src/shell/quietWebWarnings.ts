// react-native-web warns once that the native animation driver is missing when a control asks
// for it, which react-native-paper's controls always do. The web has no such driver: the
// fallback it names is what runs, so the warning tells a member's console nothing. Only that
// warning is dropped; every other one still shows.
const NO_NATIVE_DRIVER = 'Animated: `useNativeDriver` is not supported because the native';

export function quietWebWarnings(): void {
  const warn = console.warn.bind(console);
  console.warn = (...args: unknown[]) => {
    if (typeof args[0] === 'string' && args[0].startsWith(NO_NATIVE_DRIVER)) return;
    warn(...args);
  };
}
