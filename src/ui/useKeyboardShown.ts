import { useEffect, useState } from 'react';
import { Keyboard, Platform } from 'react-native';

/** Whether the on-screen keyboard is up (never, as far as the web tells). */
export function useKeyboardShown(): boolean {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    if (Platform.OS === 'web') return;
    // iOS tells before the keyboard moves, Android only after.
    const up = Platform.OS === 'ios' ? 'keyboardWillShow' : 'keyboardDidShow';
    const down = Platform.OS === 'ios' ? 'keyboardWillHide' : 'keyboardDidHide';
    const subs = [
      Keyboard.addListener(up, () => setShown(true)),
      Keyboard.addListener(down, () => setShown(false)),
    ];
    return () => subs.forEach((s) => s.remove());
  }, []);
  return shown;
}

/** How a container keeps its lower edge above the keyboard on the phones; the web resizes. */
export const keyboardBehavior = Platform.OS === 'web' ? undefined : ('padding' as const);
