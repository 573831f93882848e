// FunctionsService over callable Cloud Functions.
import { type Functions, httpsCallable } from 'firebase/functions';
import type { FunctionsService } from '../../../shared/contract';
import { guarded } from './convert';

export function createCallableFunctions(functions: Functions): FunctionsService {
  return {
    call: <T>(name: string, data: unknown) =>
      guarded(async () => {
        // The callable resolves to a wrapper whose data field holds what the function returned, so
        // callers get that value alone, typed as T but not checked.
        const result = await httpsCallable<unknown, T>(functions, name)(data);
        return result.data;
      }),
  };
}
