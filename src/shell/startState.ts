import { earlyReadsSettled } from '../platform/restRead';

/**
 * Whether the start has decided where a kept sign-in belongs. From when a start with a stored
 * member key begins until its checks have run, a screen that only some may see waits, and
 * addresses wait with it; the dashboard of a kept sign-in alone draws already, from the menu the
 * member last saw. Any other start has nothing to decide.
 */
let decided = true;
let announce: () => void = () => {};
let decision = Promise.resolve();

export function startDecided(): boolean {
  return decided;
}

export function whenStartDecided(): Promise<void> {
  return decision;
}

/** A start with a stored member key begins: who may see what waits for its checks. */
export function markStartPending(): void {
  if (!decided) return;
  decided = false;
  decision = new Promise<void>((resolve) => {
    announce = resolve;
  });
}

export function markStartDecided(): void {
  decided = true;
  announce();
}

let screenDrawn: () => void = () => {};
const firstScreen = new Promise<void>((resolve) => {
  screenDrawn = resolve;
});

/** The first screen has been put on the page (the navigator is ready with it). */
export function markFirstScreenDrawn(): void {
  screenDrawn();
}

export function whenFirstScreenDrawn(): Promise<void> {
  return firstScreen;
}

/** However the first screen fares, what waits for it is not held back longer than this. */
export const FIRST_SCREEN_WAIT_MS = 3000;

let settled: Promise<void> | null = null;

/**
 * Settles once the first screen is on the page with what the reads sent at start brought (the
 * welcome's statement), and has been painted: the frame after it, then a task later. What is
 * not needed for the first screen waits for this: evaluating the SDK's code, or mounting the
 * alert and toast hosts, takes the processor for tens of ms, which the first screen would
 * otherwise wait out.
 */
export function whenFirstScreenSettled(): Promise<void> {
  settled ??= new Promise<void>((resolve) => {
    const atLatest = setTimeout(resolve, FIRST_SCREEN_WAIT_MS);
    const painted = () => {
      const done = () => {
        clearTimeout(atLatest);
        resolve();
      };
      if (typeof requestAnimationFrame !== 'function') setTimeout(done, 0);
      else requestAnimationFrame(() => setTimeout(done, 0));
    };
    Promise.all([firstScreen, earlyReadsSettled()]).then(painted, painted);
  });
  return settled;
}
