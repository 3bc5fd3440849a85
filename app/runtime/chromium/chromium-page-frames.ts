/**
 * A page's frames as the port names them, and where each stands in the frame
 * tree with its security origin, which the request guard judges by.
 */
import type { Frame } from '../port.js';
import type { CdpSession } from './connection.js';
import type { FrameInfo, FrameTree } from './protocol.js';
import { webOrigin } from './chromium-guard.js';

let nextFrameId = 1;
let nextFrameNode = 1;

export class ChromiumFrame implements Frame {
  live = true;
  readonly top: Frame;
  constructor(
    readonly id: string,
    public url: string,
    readonly parent: ChromiumFrame | null,
  ) {
    this.top = parent ? parent.top : this;
  }
}

/** A frame of a new document (each document gets a frame of its own: the port's frames do not outlive their document). */
export const newFrame = (url: string, parent: ChromiumFrame | null) => new ChromiumFrame(`frame-${nextFrameId++}`, url, parent);

/** A main-frame address with its fragment, as the page shows it. */
export const frameUrl = (frame: FrameInfo) => frame.url + (frame.urlFragment ?? '');

/** An address without its fragment: a document request never carries one. */
export const withoutFragment = (url: string) => {
  const at = url.indexOf('#');
  return at < 0 ? url : url.slice(0, at);
};

export interface FramePlaces {
  /** Each frame's parent, by the browser's frame ids. */
  readonly parentOf: Map<string, string>;
  /**
   * Each frame's security origin ("null" when opaque) from its last commit, for
   * the request guard. A frame that starts a new document has none until that
   * commits: its requests meanwhile wait for the frame tree.
   */
  readonly origins: Map<string, string>;
  /** Places every frame the session holds, with its origin as its last commit gave it; reads under way are shared. */
  readFrameTree(cdp: CdpSession): Promise<void>;
  /** A number per frame of the frame tree, the same for the frame's later documents. */
  nodeIdOf(frameId: string): number;
}

export function createFramePlaces(): FramePlaces {
  const parentOf = new Map<string, string>();
  const origins = new Map<string, string>();
  /** Frame-tree reads under way, by session: requests of frames not yet placed share one. */
  const treeReads = new Map<string, Promise<void>>();
  const nodeIds = new Map<string, number>();
  return {
    parentOf,
    origins,
    readFrameTree(cdp) {
      let reading = treeReads.get(cdp.id);
      if (!reading) {
        const place = (node: FrameTree) => {
          origins.set(node.frame.id, webOrigin(node.frame.securityOrigin));
          if (node.frame.parentId && !parentOf.has(node.frame.id)) parentOf.set(node.frame.id, node.frame.parentId);
          for (const child of node.childFrames ?? []) place(child);
        };
        reading = cdp
          .send('Page.getFrameTree', {})
          .then(({ frameTree }) => place(frameTree))
          .catch(() => undefined /* the session went away: its frames stay unplaced, and their requests are refused */)
          .finally(() => treeReads.delete(cdp.id));
        treeReads.set(cdp.id, reading);
      }
      return reading;
    },
    nodeIdOf(frameId) {
      let id = nodeIds.get(frameId);
      if (id === undefined) {
        id = nextFrameNode++;
        nodeIds.set(frameId, id);
      }
      return id;
    },
  };
}
