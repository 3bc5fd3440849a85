// The agent's page script: bundled into one string and run in the isolated world
// of an agent tab's main frame, where the page's own scripts cannot reach it.
// Running it sets `__tessalineAgentPage` on that world's global; running it
// again on the same document replaces the object and keeps the references.
import type { AgentPageApi, Expected } from './agent-page-types.js';
import { chooseOption, focusElement, focusForTyping, locate, setValue } from './actions.js';
import { snapshot } from './snapshot.js';
import { waitForQuiet } from './wait-for-quiet.js';

const api: AgentPageApi = Object.freeze({
  snapshot: () => snapshot(),
  locate: (ref: string, expected: Expected) => locate(ref, expected),
  focusForTyping: (ref: string, expected: Expected) => focusForTyping(ref, expected),
  focusElement: (ref: string, expected: Expected) => focusElement(ref, expected),
  setValue: (ref: string, value: string, expected: Expected) => setValue(ref, value, expected),
  chooseOption: (ref: string, option: string, expected: Expected) => chooseOption(ref, option, expected),
  waitForQuiet: (quietMs: number, maxMs: number) => waitForQuiet(quietMs, maxMs),
});

Object.defineProperty(globalThis, '__tessalineAgentPage', {
  value: api,
  configurable: true,
  enumerable: false,
  writable: true,
});
