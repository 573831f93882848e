// FunctionsService of the local adapter: callable operations of the embedded server.
import type { FunctionsService } from '../../../shared/contract';
import type { Transport } from './transport';

export function createLocalFunctions(transport: Transport): FunctionsService {
  return {
    async call<T>(name: string, data: unknown): Promise<T> {
      const r = await transport.call<{ result: T }>(`/api/functions/${encodeURIComponent(name)}`, { data: data ?? {} });
      return r.result;
    },
  };
}
