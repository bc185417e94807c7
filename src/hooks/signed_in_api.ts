import { createContext, useContext } from 'react';

import type { ApiClient } from '../services/api_client';

/**
 * The client of the signed-in period, provided by the shell. Routes read it
 * from here and hand it to their screen as `api`; navigation params carry only
 * plain values, which the navigator can compare, restore and log.
 */
export interface SignedInApi {
  readonly api: ApiClient | null;
  /** Sign-in and start-up hand over the new client; it replaces any earlier one. */
  setApi(api: ApiClient | null): void;
}

export const SignedInApiContext = createContext<SignedInApi>({
  api: null,
  setApi: () => {},
});

export function useSignedInApi(): SignedInApi {
  return useContext(SignedInApiContext);
}
