/*
 * Walks the hook through a whole pull by rerendering it with new load statuses, as a screen would
 * while its list loads. The mocked `reload` changes no status itself, so the test controls every
 * step, and the cycle runs once for each way a load can end.
 */
import { act, renderHook } from '@testing-library/react-native';

import type { LoadStatus } from '../core/loadStatus';
import { useListRefresh } from './listRefresh';

describe('useListRefresh', () => {
  it.each<LoadStatus>(['ready', 'failed'])(
    'a pull reloads and its indicator runs until the load ends %s',
    (outcome) => {
      const reload = jest.fn();
      const { result, rerender } = renderHook(
        ({ status }: { status: LoadStatus }) => useListRefresh(status, reload),
        { initialProps: { status: 'ready' as LoadStatus } },
      );
      expect(result.current.refreshing).toBe(false);
      act(() => result.current.onRefresh());
      expect(reload).toHaveBeenCalled();
      // Seeing "loading" moves the pull from asked to running; only then can a later status end
      // it.
      rerender({ status: 'loading' });
      expect(result.current.refreshing).toBe(true);
      expect(result.current.refreshControl?.props.refreshing).toBe(true);
      rerender({ status: outcome });
      expect(result.current.refreshing).toBe(false);
      // A load started elsewhere later is not shown as the member's pull.
      rerender({ status: 'loading' });
      expect(result.current.refreshing).toBe(false);
    },
  );
});
