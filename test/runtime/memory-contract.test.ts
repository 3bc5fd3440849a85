import { runPortContract } from './port-contract.js';
import { createMemoryHarness } from './memory-harness.js';

runPortContract('memory', async () => createMemoryHarness());
