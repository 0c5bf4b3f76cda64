export type ToastDuration = 'short' | 'long';

/** "Top" is capitalised on purpose: any other word, "top" included, falls back to the default. */
export type ToastPosition = 'bottom' | 'center' | 'Top';

export interface ToastOptions {
  duration?: ToastDuration;
  position?: ToastPosition | (string & {});
}

export interface ToastRequest {
  id: number;
  text: string;
  durationMs: number;
  placement: 'bottom' | 'center' | 'top';
}

/** How long the platforms keep their short and long toasts up. */
export const TOAST_SHORT_MS = 2000;
export const TOAST_LONG_MS = 3500;

const MAX_PENDING = 10;

type Host = (request: ToastRequest) => void;

let host: Host | null = null;
let pending: ToastRequest[] = [];
let nextId = 1;

export function toastPlacement(position: ToastOptions['position']): ToastRequest['placement'] {
  if (position === 'center') return 'center';
  if (position === 'Top') return 'top';
  return 'bottom';
}

/**
 * Shows `text` as a toast; callable from anywhere, the mounted `ToastHost` draws it. Takes the
 * options as one object or as `(text, duration, position)`.
 */
export function showToast(text: string, options?: ToastOptions): void;
export function showToast(
  text: string,
  duration?: ToastDuration,
  position?: ToastOptions['position'],
): void;
export function showToast(
  text: string,
  durationOrOptions?: ToastOptions | ToastDuration,
  position?: ToastOptions['position'],
): void {
  const options: ToastOptions =
    typeof durationOrOptions === 'object'
      ? durationOrOptions
      : { duration: durationOrOptions, position };
  const request: ToastRequest = {
    id: nextId++,
    text,
    durationMs: options.duration === 'long' ? TOAST_LONG_MS : TOAST_SHORT_MS,
    placement: toastPlacement(options.position),
  };
  if (host) {
    host(request);
    return;
  }
  // Toasts asked for before the host mounts (start-up) show once it does.
  pending = [...pending, request].slice(-MAX_PENDING);
}

/** Used by `ToastHost`: receives every toast from now on, after the ones already waiting. */
export function attachToastHost(next: Host): () => void {
  host = next;
  const waiting = pending;
  pending = [];
  waiting.forEach(next);
  return () => {
    if (host === next) host = null;
  };
}
