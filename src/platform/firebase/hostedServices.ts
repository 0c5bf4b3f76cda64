// Both adapter sets in one chunk: as two, the SDK and the adapters they share went into the
// web build's common chunk, which the page loads before its first screen.
export { createFirebaseServices } from './createFirebaseServices';
export { createLocalBackendServices } from './createLocalBackendServices';
