import type { FirebaseApp } from 'firebase/app';
import type { Auth } from 'firebase/auth';

/** Makes the SDK's auth instance with the session kept where the platform can keep it. */
export type CreateAuthInstance = (app: FirebaseApp) => Auth;
