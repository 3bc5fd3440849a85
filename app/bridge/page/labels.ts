/**
 * The tab's label: the page's own metadata event when it sends one, else a
 * label derived from what the page shows once it has been quiet for 180 ms.
 */
import { WORKSPACE_METADATA_EVENT } from '../bridge-channels.js';
import { derivedLabel, labelRecord, type LabelRecord } from '../bridge-rules.js';

export const LABEL_QUIET_MS = 180;

export function startLabels(send: (record: LabelRecord) => void): void {
  const doc = document;
  const setTimer = setTimeout;
  const clearTimer = clearTimeout;
  let hasRichMetadata = false;
  let pending: ReturnType<typeof setTimeout> | undefined;

  const forward = (metadata: unknown) => {
    const record = labelRecord(metadata);
    if (record) send(record);
  };

  window.addEventListener(WORKSPACE_METADATA_EVENT, (event) => {
    const detail = (event as CustomEvent).detail as { title?: unknown; version?: unknown } | null | undefined;
    if (!detail || typeof detail.title !== 'string') return;
    hasRichMetadata = detail.version === 2;
    forward(detail);
  });

  const derive = () => {
    pending = undefined;
    if (hasRichMetadata) return;
    const header = doc.querySelector('[data-chat-header-title]');
    const surface = doc.querySelector('[data-tour="workbench"] [role="tab"][aria-selected="true"]');
    const surfaceText = surface ? surface.getAttribute('title') || surface.textContent || '' : null;
    const label = derivedLabel(header ? header.textContent : null, surfaceText);
    if (label) forward({ title: label, fullTitle: label, busy: false });
  };
  const schedule = () => {
    if (pending !== undefined) clearTimer(pending);
    pending = setTimer(derive, LABEL_QUIET_MS);
  };

  const observe = () => {
    const target = doc.documentElement ?? doc.body;
    if (!target) return false;
    try {
      // Text changes and the attributes the label reads count too, or a renamed chat would keep its old label.
      new MutationObserver(schedule).observe(target, {
        childList: true,
        subtree: true,
        characterData: true,
        attributes: true,
        attributeFilter: ['aria-selected', 'title', 'data-chat-header-title'],
      });
    } catch (error) {
      console.debug('[tessaline] workspace label observer unavailable', error);
    }
    return true;
  };
  const started = observe();
  doc.addEventListener('DOMContentLoaded', () => {
    if (!started) observe();
    schedule();
  });
}
