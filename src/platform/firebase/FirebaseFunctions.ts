import { httpsCallable, type Functions } from 'firebase/functions';

import type { CallableFunctions } from '../functions/types';

/** Callable server functions, by name. */
export class FirebaseFunctions implements CallableFunctions {
  constructor(private readonly functions: Functions) {}

  async call<Req, Res>(name: string, data: Req): Promise<Res> {
    const result = await httpsCallable<Req, Res>(this.functions, name)(data);
    return result.data;
  }
}
