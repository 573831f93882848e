/*
 * Runs the shared store contract suite against a memory backend created per harness.
 */
import { defineContractSuite } from './contract-suite';
import { createMemoryBackend } from './memory';

defineContractSuite('memory', async () => {
  const backend = createMemoryBackend();
  return {
    client: async () => backend.platform().store,
    close: async () => {},
  };
});
