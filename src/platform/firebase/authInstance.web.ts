import { getAuth } from 'firebase/auth';

import type { CreateAuthInstance } from './authInstance.types';

/** Web: the SDK's default keeps the session in the browser (IndexedDB, else local storage). */
export const createAuthInstance: CreateAuthInstance = (app) => getAuth(app);
