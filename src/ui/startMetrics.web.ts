import type { Metrics } from 'react-native-safe-area-context';

/**
 * The safe area as the page starts, measured the way the provider measures it after its first
 * frame (the padding of an element set to the browser's safe-area insets, and the page's size),
 * so that the first frame draws the screens instead of an empty page and the provider's own
 * measurement then finds nothing changed.
 */
export function startMetrics(): Metrics | null {
  if (typeof document === 'undefined' || !document.body) return null;
  const probe = document.createElement('div');
  const { style } = probe;
  style.position = 'fixed';
  style.visibility = 'hidden';
  style.width = '0';
  style.height = '0';
  const env = window.CSS?.supports?.('top: constant(safe-area-inset-top)') ? 'constant' : 'env';
  style.paddingTop = `${env}(safe-area-inset-top)`;
  style.paddingBottom = `${env}(safe-area-inset-bottom)`;
  style.paddingLeft = `${env}(safe-area-inset-left)`;
  style.paddingRight = `${env}(safe-area-inset-right)`;
  document.body.appendChild(probe);
  try {
    const measured = window.getComputedStyle(probe);
    const px = (value: string) => (value ? parseInt(value, 10) || 0 : 0);
    return {
      insets: {
        top: px(measured.paddingTop),
        bottom: px(measured.paddingBottom),
        left: px(measured.paddingLeft),
        right: px(measured.paddingRight),
      },
      frame: {
        x: 0,
        y: 0,
        width: document.documentElement.offsetWidth,
        height: document.documentElement.offsetHeight,
      },
    };
  } finally {
    probe.remove();
  }
}
