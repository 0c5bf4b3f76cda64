import { useEffect, useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';

import { log } from '../core/log';
import { colors } from '../ui/theme';

export interface LazyScreen<P> {
  /** Draws the screen once its code is in; a blank page until then. */
  component: ComponentType<P>;
  /** Starts fetching the screen's code; settles when it is ready to draw. */
  preload(): Promise<void>;
}

const FIRST_RETRY_MS = 500;
const MAX_RETRY_MS = 8000;

/**
 * Loads code until it is in: a failed load (a dropped connection on the web) is tried again,
 * less and less often, until the returned cancel is called.
 */
export function loadUntilIn<T>(load: () => Promise<T>, loaded: (value: T) => void, tag: string) {
  let open = true;
  let wait = FIRST_RETRY_MS;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const attempt = () => {
    load().then(
      (value) => {
        if (open) loaded(value);
      },
      (err: unknown) => {
        log(`${tag}:error`, err);
        if (!open) return;
        timer = setTimeout(attempt, wait);
        wait = Math.min(MAX_RETRY_MS, wait * 2);
      },
    );
  };
  attempt();
  return () => {
    open = false;
    if (timer) clearTimeout(timer);
  };
}

/**
 * A screen whose code loads on first use, so that the first screen does not wait for the code
 * of every other one. A failed load (a dropped connection on the web) is tried again while the
 * screen is open, so the member is never left on a blank page for good.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;

  const start = (): Promise<ComponentType<P>> => {
    if (loaded) return Promise.resolve(loaded);
    loading ??= load().then(
      (component) => {
        loaded = component;
        return component;
      },
      (err: unknown) => {
        loading = null;
        throw err;
      },
    );
    return loading;
  };

  function Screen(props: P) {
    const [Component, setComponent] = useState<ComponentType<P> | null>(() => loaded);
    useEffect(() => {
      if (Component) return;
      return loadUntilIn(start, (component) => setComponent(() => component), 'lazyScreen');
    }, [Component]);
    return Component ? <Component {...props} /> : <View style={styles.blank} />;
  }

  return {
    component: Screen,
    preload: () => start().then(() => undefined),
  };
}

const styles = StyleSheet.create({
  blank: { flex: 1, backgroundColor: colors.surface },
});
