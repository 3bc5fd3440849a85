import { runPortContract } from './port-contract.js';
import { createChromiumHarness } from './chromium-harness.js';

runPortContract('chromium', () => createChromiumHarness());
