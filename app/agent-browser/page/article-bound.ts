// Whether the article library could find an article in the pruned page at all,
// judged while the page's text is read, so that a page that surely holds none
// (a page of controls, of short labels) is not handed to the library: on such a
// page the library's passes, each reading the body afresh, are most of the
// snapshot's cost, for an answer known before it starts.
//
// What the library (Readability 0.6) does that this rests on:
// - it scores only `section`, `h2`–`h6`, `p`, `td`, `pre` and divs (turned
//   into paragraphs), and only those of 25 characters of text or more; line
//   breaks in pairs become paragraphs of their parent's text;
// - with nothing scored, the article is the body itself, and from every
//   article it removes each `button`, `footer`, `aside` and `link`, with their
//   content (it renames elements only among the scored or their siblings);
// - it takes the best of up to four passes, the later ones over the body's
//   markup written out and read again, where a button in a button comes apart
//   and the markup in `title`, `xmp`, `noembed`, `noframes` and `plaintext`
//   comes back as text.
// So with no scored element of 25 characters, no line break, no button in a
// button and none of those elements, the article's text is the body's text
// outside the removed elements; folded, each gap between two visible
// characters takes at most two, so fewer than a third of the shortest
// article's characters cannot make one.

export const ARTICLE_MIN_CHARS = 200;

const SCORED = new Set(['section', 'h2', 'h3', 'h4', 'h5', 'h6', 'p', 'td', 'pre', 'div']);
const SCORED_TEXT_MIN = 25;
const ALWAYS_REMOVED = new Set(['button', 'footer', 'aside', 'link']);
const READ_BACK_AS_TEXT = new Set(['title', 'xmp', 'noembed', 'noframes', 'plaintext']);
/** What the library scores or splits outside the body. */
export const SCORED_OR_SPLIT = [...SCORED, 'br'].join(', ');

export interface BoundFrame {
  readonly button: boolean;
  readonly removed: boolean;
  readonly scored: boolean;
  readonly start: number;
}

export interface ArticleBound {
  /** True once the page read so far could hold an article. */
  readonly possible: boolean;
  /** A kept element is entered; its frame, if any, is handed back to `leave` after its content. */
  enter(localName: string): BoundFrame | null;
  /** A kept text node. */
  text(value: string): void;
  leave(frame: BoundFrame): void;
  /** Something outside what the walk reads could hold an article. */
  give(): void;
}

/** UTF-16 units that whitespace folding keeps as they are (all but blanks, tabs, form and line feeds, no-break spaces). */
function visibleUnits(text: string): number {
  let count = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit !== 0x20 && unit !== 0x0a && unit !== 0x09 && unit !== 0x0c && unit !== 0x0b && unit !== 0xa0) count++;
  }
  return count;
}

export function articleBound(): ArticleBound {
  let possible = false;
  // Length of every kept text so far, and visible units of those outside removed elements.
  let seen = 0;
  let visible = 0;
  let removedDepth = 0;
  let buttonDepth = 0;
  return {
    get possible() {
      return possible;
    },
    enter(name) {
      if (possible) return null;
      if (name === 'br' || READ_BACK_AS_TEXT.has(name) || (name === 'button' && buttonDepth > 0)) {
        possible = true;
        return null;
      }
      const scored = SCORED.has(name);
      const removed = ALWAYS_REMOVED.has(name);
      if (!scored && !removed) return null;
      const button = name === 'button';
      if (removed) removedDepth++;
      if (button) buttonDepth++;
      return { button, removed, scored, start: seen };
    },
    text(value) {
      if (possible) return;
      seen += value.length;
      if (removedDepth === 0) {
        visible += visibleUnits(value);
        if (visible * 3 >= ARTICLE_MIN_CHARS) possible = true;
      }
    },
    leave(frame) {
      if (frame.removed) removedDepth--;
      if (frame.button) buttonDepth--;
      if (frame.scored && seen - frame.start >= SCORED_TEXT_MIN) possible = true;
    },
    give() {
      possible = true;
    },
  };
}
