/** @jest-environment node */
import { describeFunctionsContract } from '../functions/functionsContract';
import {
  closeApps,
  emulatorFunctions,
  newApp,
  signedInApp,
  withEmulators,
} from './emulatorTesting';
import { FirebaseFunctions } from './FirebaseFunctions';

// Needs the association's functions loaded in the emulator (createInvoice among them).
withEmulators(['functions', 'auth'], () => {
  describeFunctionsContract('Firebase emulator', async () => ({
    signedIn: async () => new FirebaseFunctions(emulatorFunctions(await signedInApp())),
    signedOut: () => new FirebaseFunctions(emulatorFunctions(newApp())),
    close: closeApps,
  }));
});
