import { useEffect, type RefObject } from 'react';
import { Platform } from 'react-native';

const FOCUSABLE = 'a[href], button, input, textarea, select, [tabindex]:not([tabindex="-1"])';

let labelIds = 0;
// Dialogs open now, and where focus goes when the last one closes if a screen asked for a place.
let openModals = 0;
let returnTarget: HTMLElement | null = null;

// Puts focus on the element (web): at once, or when the open dialog closes, so that a step
// finished inside a dialog leads to what it changed.
export function moveFocus(target: unknown): void {
  if (Platform.OS !== 'web' || !target) return;
  const el = target as HTMLElement;
  if (typeof el.focus !== 'function') return;
  if (openModals > 0) returnTarget = el;
  else el.focus();
}

// What a keyboard can reach inside the element: shown, enabled, not inert.
function focusablesIn(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (e) => !e.hasAttribute('disabled') && e.getAttribute('aria-disabled') !== 'true' && e.getClientRects().length > 0 && !e.closest('[inert]'),
  );
}

// On the web, makes the element a modal dialog while it is mounted: everything outside it
// (but what is marked data-keep-active, the message bar) is inert, focus moves to its first
// control, Tab and Shift+Tab stay inside, Escape calls onEscape, and focus goes back where it
// was when it closes. Its name is its first heading unless it has one. Phones get the same
// from the modal itself.
export function useModalFocus(ref: RefObject<unknown>, onEscape: (() => void) | undefined): void {
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    const el = ref.current as HTMLElement | null;
    if (!el) return;
    const before = document.activeElement as HTMLElement | null;
    openModals += 1;
    const made: HTMLElement[] = [];
    for (let node: HTMLElement | null = el; node && node !== document.body; node = node.parentElement) {
      const parent: HTMLElement | null = node.parentElement;
      if (!parent) break;
      for (const sibling of Array.from(parent.children)) {
        if (sibling === node || !(sibling instanceof HTMLElement) || sibling.inert) continue;
        if (sibling.tagName === 'SCRIPT' || sibling.tagName === 'STYLE' || sibling.dataset.keepActive) continue;
        sibling.inert = true;
        made.push(sibling);
      }
    }
    if (!el.hasAttribute('aria-label') && !el.hasAttribute('aria-labelledby')) {
      const heading = el.querySelector<HTMLElement>('[role="heading"], h1, h2, h3');
      if (heading) {
        if (!heading.id) heading.id = `dialog-title-${++labelIds}`;
        el.setAttribute('aria-labelledby', heading.id);
      }
    }
    (focusablesIn(el)[0] ?? el).focus();

    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        if (onEscape) {
          e.preventDefault();
          e.stopPropagation();
          onEscape();
        }
        return;
      }
      if (e.key !== 'Tab') return;
      const list = focusablesIn(el);
      if (list.length === 0) {
        e.preventDefault();
        return;
      }
      const first = list[0]!;
      const last = list[list.length - 1]!;
      const active = document.activeElement;
      const inside = active instanceof Node && el.contains(active);
      if (e.shiftKey && (active === first || !inside)) {
        e.preventDefault();
        last.focus();
      } else if (!e.shiftKey && (active === last || !inside)) {
        e.preventDefault();
        first.focus();
      }
    };
    document.addEventListener('keydown', onKey, true);
    return () => {
      document.removeEventListener('keydown', onKey, true);
      for (const m of made) m.inert = false;
      openModals -= 1;
      const target = returnTarget ?? before;
      if (openModals === 0) returnTarget = null;
      if (target && target.isConnected && target !== document.body) target.focus();
    };
    // Set up once per opening; a changed onEscape does not reopen the dialog.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
}
