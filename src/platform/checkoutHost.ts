import type { ComponentType } from 'react';

/**
 * What the checkout draws on the app's own screen, mounted once by the app: the local test
 * checkout's dialog. The hosted checkout brings its own screens, and a build for the hosted
 * services leaves the test dialog's code out: the setting is fixed when the bundle is made, so
 * the bundler drops the branch it does not take.
 */
export const CheckoutHost: ComponentType =
  process.env.EXPO_PUBLIC_BACKEND === 'firebase'
    ? () => null
    : // eslint-disable-next-line @typescript-eslint/no-require-imports
      (require('./local/TestCheckoutHost') as typeof import('./local/TestCheckoutHost'))
        .TestCheckoutHost;
