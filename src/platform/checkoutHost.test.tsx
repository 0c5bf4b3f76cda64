/*
 * Checks that the backend setting decides whether the test checkout dialog is part of the app. The
 * choice is made while the module loads, so each case sets the variable first and then loads a
 * fresh copy of the module.
 */
import { render, screen } from '@testing-library/react-native';

import type { CheckoutHost as CheckoutHostType } from './checkoutHost';
import type { TestCheckoutHost as TestCheckoutHostType } from './local/TestCheckoutHost';

const built = process.env.EXPO_PUBLIC_BACKEND;
afterEach(() => {
  // Assigning undefined to an environment variable would store the text 'undefined', so an unset
  // one is deleted.
  if (built === undefined) delete process.env.EXPO_PUBLIC_BACKEND;
  else process.env.EXPO_PUBLIC_BACKEND = built;
});

/** The module as a build with the backend setting given loads it, and whether it loaded the dialog. */
function buildFor(backend: string | undefined) {
  if (backend === undefined) delete process.env.EXPO_PUBLIC_BACKEND;
  else process.env.EXPO_PUBLIC_BACKEND = backend;
  let host: typeof CheckoutHostType = () => null;
  let dialog: typeof TestCheckoutHostType | null = null;
  let dialogLoaded = false;
  // Gives the block its own module registry; a cached checkoutHost would keep the choice made for
  // an earlier setting.
  jest.isolateModules(() => {
    // The factory runs only when something requires the dialog, which makes it a load detector.
    // doMock is not hoisted, so it may use the local variable.
    jest.doMock('./local/TestCheckoutHost', () => {
      dialogLoaded = true;
      return jest.requireActual('./local/TestCheckoutHost');
    });
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    host = (require('./checkoutHost') as typeof import('./checkoutHost')).CheckoutHost;
    // Required from the same registry as the host, because another registry would give a different
    // function and the toBe comparison would fail. Skipped when not loaded, as this require would
    // load it.
    if (dialogLoaded) {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      dialog = (require('./local/TestCheckoutHost') as typeof import('./local/TestCheckoutHost'))
        .TestCheckoutHost;
    }
  });
  return { host, dialog, dialogLoaded };
}

describe('CheckoutHost', () => {
  it.each([undefined, 'local'])('is the test checkout dialog in a build for %s', (backend) => {
    const { host, dialog, dialogLoaded } = buildFor(backend);
    expect(dialogLoaded).toBe(true);
    expect(host).toBe(dialog);
  });

  it('draws nothing and loads no test dialog in a build for the hosted services', () => {
    const { host, dialogLoaded } = buildFor('firebase');
    expect(dialogLoaded).toBe(false);
    const Host = host;
    render(<Host />);
    expect(screen.toJSON()).toBeNull();
  });
});
