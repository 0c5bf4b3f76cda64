/*
 * Mounts the hook on its own and checks that its getter returns one and the same live signal until
 * unmounting aborts it.
 */
import { renderHook } from '@testing-library/react-native';

import { useClosingSignal } from './useClosingSignal';

describe('useClosingSignal', () => {
  it('hands out one live signal while the screen shows, and aborts it when it closes', () => {
    const { result, unmount } = renderHook(() => useClosingSignal());
    const signal = result.current();
    expect(signal.aborted).toBe(false);
    expect(result.current()).toBe(signal);
    unmount();
    expect(signal.aborted).toBe(true);
  });
});
