/**
 * Stands in for the agent page script of an in-memory tab: the DevTools
 * connection answers the page-API calls the DevTools layer makes in the
 * isolated world from a record of functions, the layout metrics and the
 * screenshot from fixed values, and a main-world `Runtime.evaluate` (the
 * evaluate action) from `evaluate`.
 */
import type { MemoryPage } from '../../../app/runtime/memory/memory-page.js';

export type PageApiStub = Record<string, (...args: any[]) => unknown>;

export interface ScriptedPage {
  api: PageApiStub;
  /** Answers a main-world Runtime.evaluate; a throw is the protocol's error. */
  evaluate: (params: Record<string, unknown>) => unknown;
  /** Page-API calls in order, as [member, ...args]. */
  calls: unknown[][];
}

const CALL = /return await api\.(\w+)\(([\s\S]*)\); \}\)\(\)$/;

export function scriptPage(page: MemoryPage, api: PageApiStub = {}): ScriptedPage {
  const scripted: ScriptedPage = {
    api: { waitForQuiet: () => ({ quiet: true }), ...api },
    evaluate: () => ({ result: { type: 'undefined' } }),
    calls: [],
  };
  page.devtools.handler = (method, params) => {
    switch (method) {
      case 'Page.getFrameTree':
        return { frameTree: { frame: { id: 'main' } } };
      case 'Page.createIsolatedWorld':
        return { executionContextId: 17 };
      case 'Page.getLayoutMetrics':
        return {
          cssVisualViewport: { pageX: 0, pageY: 0, clientWidth: 1000, clientHeight: 800 },
          visualViewport: { clientWidth: 1000, clientHeight: 800 },
        };
      case 'Page.captureScreenshot':
        return { data: 'SlBFRw==' };
      case 'Runtime.evaluate': {
        if (params.contextId === undefined) return scripted.evaluate(params);
        const match = CALL.exec(String(params.expression));
        // The page script itself being put in: nothing to answer.
        if (!match) return { result: { type: 'undefined' } };
        const [, member, args] = match;
        const list = JSON.parse(`[${args!.replace(/\bundefined\b/g, 'null')}]`) as unknown[];
        scripted.calls.push([member, ...list]);
        const fn = scripted.api[member!];
        const value = fn ? fn(...list) : undefined;
        return value === undefined ? { result: { type: 'undefined' } } : { result: { type: 'object', value } };
      }
      default:
        return {};
    }
  };
  return scripted;
}
