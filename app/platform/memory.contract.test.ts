// The store contract suite against the memory adapter.
import { defineContractSuite } from '../../test-support/contract-suite';
import { createMemoryBackend } from './memory';

defineContractSuite('memory', async () => {
  const backend = createMemoryBackend();
  // Clients are staff, granted through the admin client as the admin tools do on the server.
  const coach = backend.addAccount('coach@example.com', 'contract-suite-pw-1');
  await backend.admin().store.setDoc(`users/${coach.uid}`, { name: 'Coach', isAdmin: true });
  return {
    enforcesPolicy: true,
    client: async () => backend.platform({ user: coach }).store,
    close: async () => {},
  };
});
