import { useEffect, useRef } from 'react';

/**
 * A signal that aborts when the screen closes, for loads started outside its effects (a
 * "Try again"): their bound stops counting and their answer is dropped.
 */
export function useClosingSignal(): () => AbortSignal {
  const life = useRef<AbortController | null>(null);
  useEffect(() => {
    // A load the screen's first effects started has taken the signal already.
    const controller =
      life.current && !life.current.signal.aborted ? life.current : new AbortController();
    life.current = controller;
    return () => {
      controller.abort();
      life.current = null;
    };
  }, []);
  return () => {
    life.current ??= new AbortController();
    return life.current.signal;
  };
}
