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
