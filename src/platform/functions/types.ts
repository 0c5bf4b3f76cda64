export interface CallableFunctions {
  /** Calls a server function by name; completes with its result data. */
  call<Req, Res>(name: string, data: Req): Promise<Res>;
}
