/** A view of the port over a Chromium page: the port keeps its bounds and visibility; its window decides what Chromium shows. */
import type { PageView, Rect } from '../port.js';
import type { ChromiumPage } from './chromium-page.js';

export class ChromiumView implements PageView {
  #bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  #visible = true;
  /** Kept for the app; a browser window has square corners. */
  borderRadius = 0;
  setBorderRadius(radius: number) {
    this.borderRadius = radius;
  }
  /** Windows whose stack holds this view; told when its visibility changes. */
  readonly owners = new Set<{ viewChanged(): void; pageFullScreen?(on: boolean): void }>();
  constructor(readonly page: ChromiumPage) {
    // The browser makes the window of a page in its own full screen full screen too.
    page.on('enter-html-full-screen', () => {
      for (const owner of this.owners) owner.pageFullScreen?.(true);
    });
    page.on('leave-html-full-screen', () => {
      for (const owner of this.owners) owner.pageFullScreen?.(false);
    });
  }
  getBounds() {
    return { ...this.#bounds };
  }
  setBounds(bounds: Rect) {
    this.#bounds = { ...bounds };
    this.page.viewResized(bounds);
  }
  isVisible() {
    return this.#visible;
  }
  setVisible(visible: boolean) {
    if (this.#visible === visible) return;
    this.#visible = visible;
    for (const owner of this.owners) owner.viewChanged();
  }
}
