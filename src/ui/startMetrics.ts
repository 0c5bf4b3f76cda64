import { initialWindowMetrics, type Metrics } from 'react-native-safe-area-context';

/**
 * The safe area as the app starts, so that the first frame draws the screens at once: without
 * it the provider draws nothing until it has measured. The phones' native side knows it before
 * the first frame; null where it does not, and the provider measures as before.
 */
export function startMetrics(): Metrics | null {
  return initialWindowMetrics;
}
