/*
 * Gives web pages the keyboard behaviour of dialogs: Escape closes the topmost layer, Tab stays
 * inside an open dialog, and focus moves in on opening and back on closing. Escape runs through
 * one window listener and a stack shared by all callers of `useEscapeKey`. The two focus hooks
 * find their element by test id through `whenShown`, which waits for it to be mounted.
 */
import { useEffect, useRef } from 'react';

// Escape goes to whatever opened last: a dialog over the Anchor closes
// before the Anchor does, and a page below never hears it.
const escapeStack: Array<{ current: () => void }> = [];
/**
 * The listener is added once and stays for the life of the page; with an empty stack `onKeyDown`
 * returns early and leaves Escape alone.
 */
let listening = false;

function onKeyDown(event: KeyboardEvent): void {
  if (event.key !== 'Escape' || escapeStack.length === 0) return;
  event.preventDefault();
  escapeStack[escapeStack.length - 1]!.current();
}

export function useEscapeKey(onEscape: (() => void) | undefined, active = true): void {
  const latest = useRef(onEscape);
  latest.current = onEscape;
  useEffect(() => {
    if (!active) return undefined;
    // Looks the handler up when the key is pressed, so a new `onEscape` on a later render keeps
    // its place in the stack. Only a change of `active` removes the entry or pushes it on top
    // again.
    const entry = { current: () => latest.current?.() };
    escapeStack.push(entry);
    if (!listening) {
      // Capture: a text field that keeps its keys still lets Escape through.
      window.addEventListener('keydown', onKeyDown, true);
      listening = true;
    }
    return () => {
      // Removed by identity, since layers may close in a different order than they opened and a
      // plain pop could drop another layer's entry.
      const i = escapeStack.lastIndexOf(entry);
      if (i >= 0) escapeStack.splice(i, 1);
    };
  }, [active]);
}

const FOCUSABLE = 'a[href], button, input, textarea, select, [tabindex]:not([tabindex="-1"])';

function byTestId(testID: string): HTMLElement | null {
  return document.querySelector<HTMLElement>(`[data-testid="${CSS.escape(testID)}"]`);
}

/** Calls `found` with the element once it is in the page (dialogs mount a frame later). */
function whenShown(testID: string, found: (element: HTMLElement) => void): () => void {
  // Looks at once, then on up to 60 further frames, about a second on a 60 Hz screen. After that
  // it gives up without calling `found`.
  let frame = 0;
  let tries = 0;
  const look = () => {
    const element = byTestId(testID);
    if (element) found(element);
    else if (tries++ < 60) frame = requestAnimationFrame(look);
  };
  look();
  return () => cancelAnimationFrame(frame);
}

export function useDialogAccess({ visible, testID, label }: { visible: boolean; testID: string; label: string }): void {
  useEffect(() => {
    if (!visible) return undefined;
    // Has to be read before `whenShown` runs, because that may move the focus straight away.
    const opener = document.activeElement as HTMLElement | null;
    let dialog: HTMLElement | null = null;
    const trap = (event: KeyboardEvent) => {
      if (event.key !== 'Tab' || !dialog) return;
      // Collected afresh on each Tab, so controls that appear, vanish or become disabled while the
      // dialog is open are accounted for. A null `offsetParent` drops those inside a `display:
      // none` part.
      const items = Array.from(dialog.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
        (e) => !e.hasAttribute('disabled') && e.offsetParent !== null,
      );
      if (items.length === 0) {
        event.preventDefault();
        dialog.focus();
        return;
      }
      // Only the edges are handled. With controls A, B and C, Tab on C goes to A and Shift+Tab on
      // A goes to C; from B the browser moves the focus itself. Focus found outside the dialog is
      // brought back in.
      const first = items[0]!;
      const last = items[items.length - 1]!;
      const inside = dialog.contains(document.activeElement);
      if (event.shiftKey && (document.activeElement === first || !inside)) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && (document.activeElement === last || !inside)) {
        event.preventDefault();
        first.focus();
      }
    };
    const cancel = whenShown(testID, (element) => {
      dialog = element;
      element.setAttribute('role', 'dialog');
      element.setAttribute('aria-modal', 'true');
      element.setAttribute('aria-label', label);
      // Lets a script focus the container without making it a Tab stop.
      element.setAttribute('tabindex', '-1');
      element.focus();
    });
    document.addEventListener('keydown', trap, true);
    return () => {
      cancel();
      document.removeEventListener('keydown', trap, true);
      // Back to what opened it, if that is still in the page.
      if (opener && document.contains(opener)) opener.focus();
    };
  }, [visible, testID, label]);
}

export function useFocusOnShow(testID: string): void {
  useEffect(
    () =>
      whenShown(testID, (element) => {
        // Plain elements such as headings cannot take focus without a tabindex; an existing one is
        // kept.
        if (!element.hasAttribute('tabindex')) element.setAttribute('tabindex', '-1');
        element.focus({ preventScroll: true });
      }),
    [testID],
  );
}
