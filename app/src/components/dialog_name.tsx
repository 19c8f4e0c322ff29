import { useEffect, useId, useRef } from 'react';
import { useLabel } from './localized.ts';

/** The first text of `root` that is no control's own: a sheet's or dialog's title. */
function firstTitle(root: Element): HTMLElement | null {
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const parent = node.parentElement;
    if (!parent || (node.textContent ?? '').trim() === '') continue;
    const skipped = parent.closest(
      'button, [role="button"], input, textarea, select, label, a, [aria-hidden="true"], [hidden]',
    );
    if (skipped && root.contains(skipped)) continue;
    return parent;
  }
  return null;
}

/**
 * Put inside a sheet or dialog: names the surrounding dialog by its title (its first text that
 * is no button's) unless it is named already, and follows the content as it loads. A sheet of
 * buttons alone is a menu of actions, and named so.
 */
export function NameFromTitle() {
  const marker = useRef<HTMLSpanElement>(null);
  const id = useId();
  const tr = useLabel();
  const actions = tr('moreActions');
  useEffect(() => {
    const dialog = marker.current?.closest('[role="dialog"], [role="alertdialog"]');
    if (!dialog || (dialog.hasAttribute('aria-label') && dialog.getAttribute('aria-label') !== actions)) return;
    // A dialog's own id for a title it does not show names nothing.
    const by = dialog.getAttribute('aria-labelledby');
    if (by && by !== id && document.getElementById(by)) return;
    const name = () => {
      const title = firstTitle(dialog);
      if (!title) {
        if (
          !dialog.hasAttribute('aria-labelledby') ||
          !document.getElementById(dialog.getAttribute('aria-labelledby')!)
        )
          dialog.setAttribute('aria-label', actions);
        return;
      }
      if (dialog.getAttribute('aria-label') === actions) dialog.removeAttribute('aria-label');
      if (!title.id) title.id = id;
      if (dialog.getAttribute('aria-labelledby') !== title.id) dialog.setAttribute('aria-labelledby', title.id);
    };
    name();
    const watch = new MutationObserver(name);
    watch.observe(dialog, { subtree: true, childList: true, characterData: true });
    return () => watch.disconnect();
  }, [id, actions]);
  return <span ref={marker} hidden />;
}
