import type { createLocalBackendServices as CreateLocalBackendServices } from './createLocalBackendServices';

// Both adapter sets in one chunk: as two, the SDK and the adapters they share went into the
// web build's common chunk, which the page loads before its first screen.
export { createFirebaseServices } from './createFirebaseServices';

/**
 * The local backend's set, left out of a build for the hosted services with its stand-ins for
 * push, updates and the checkout: the setting is fixed when the bundle is made, so the bundler
 * drops the branch it does not take.
 */
export const createLocalBackendServices: typeof CreateLocalBackendServices | null =
  process.env.EXPO_PUBLIC_BACKEND === 'firebase'
    ? null
    : // eslint-disable-next-line @typescript-eslint/no-require-imports
      (require('./createLocalBackendServices') as typeof import('./createLocalBackendServices'))
        .createLocalBackendServices;
