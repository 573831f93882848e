// The one store contract suite. Every backend runs it: the memory adapter here, the embedded server
// through the local adapter. Clients are staff, so only collections staff may write are used, and
// every test works on its own document ids so runs never collide.
// Each area lives in contract-suite/; this module puts them together under one run.
import { afterAll, beforeAll, describe } from 'vitest';
import { batchesContract } from './contract-suite/batches';
import { documentsContract } from './contract-suite/documents';
import { fieldValuesContract } from './contract-suite/field-values';
import type { ContractHarness, SuiteState } from './contract-suite/helpers';
import { listenersContract } from './contract-suite/listeners';
import { queriesContract } from './contract-suite/queries';
import { transactionsContract } from './contract-suite/transactions';

export type { ContractHarness } from './contract-suite/helpers';

export function defineContractSuite(name: string, makeHarness: () => Promise<ContractHarness>): void {
  describe(`store contract: ${name}`, () => {
    const run = `r${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
    let seq = 0;
    const s = { run, fresh: (label = 'd') => `${run}_${label}${++seq}` } as SuiteState;

    beforeAll(async () => {
      s.h = await makeHarness();
      s.a = await s.h.client();
      s.b = await s.h.client();
    });
    afterAll(async () => {
      await s.h?.close();
    });

    documentsContract(s);
    fieldValuesContract(s);
    queriesContract(s);
    batchesContract(s);
    transactionsContract(s);
    listenersContract(s);
  });
}
