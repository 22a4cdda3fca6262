// Under a conversation's anti-save ban nothing of it leaves through the clipboard or a drag: the
// message menu offers no copy, and neither may the browser's own gestures (select and Ctrl+C, the
// context menu's copy, cut, dragging a picture out). The guard holds while the chat screen is
// shown, over everything opened from it (previews, viewers, group details, dialogs), because those
// are drawn outside the chat screen's own elements.
import { useEffect } from 'react';

/** The browser gestures that would carry a conversation's content out of the app. */
const LEAKING_EVENTS = ['copy', 'cut', 'dragstart'] as const;

/** What the user is typing stays theirs to copy: fields and editable areas are left alone. */
export function isEditableTarget(target: EventTarget | null): boolean {
  const node = target as Node | null;
  const el = node === null ? null : node.nodeType === 1 ? (node as Element) : node.parentElement;
  return el?.closest('input, textarea, [contenteditable]:not([contenteditable="false"])') != null;
}

/** Cancels copy, cut and drag anywhere in the document while `banned` holds. */
export function useAntiLeakGuard(banned: boolean): void {
  useEffect(() => {
    if (!banned) return;
    const cancel = (e: Event) => {
      if (!isEditableTarget(e.target)) e.preventDefault();
    };
    for (const type of LEAKING_EVENTS) document.addEventListener(type, cancel, true);
    return () => {
      for (const type of LEAKING_EVENTS) document.removeEventListener(type, cancel, true);
    };
  }, [banned]);
}
