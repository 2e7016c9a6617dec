import { first, last, step } from './entries.ts';
import type { MenuBar } from './menu-bar.ts';

// The keyboard of the open bar, as desktop menu bars answer it.

function arrowAcross(menu: MenuBar, delta: number): void {
  const entry = menu.current ?? first(menu.tops);
  if (entry === null) return;
  if (entry.level === 0) {
    const next = step(menu.tops, menu.tops.indexOf(entry), delta);
    if (next === null) return;
    if (menu.openChain.length > 0 && next.children.length > 0) menu.openPanel(next);
    else menu.closeFrom(0);
    menu.focusEntry(next);
  } else if (delta === 1 && entry.children.length > 0) menu.activate(entry);
  else if (delta === -1 && entry.level > 1 && entry.parent !== null) {
    menu.closeFrom(entry.parent.level);
    menu.focusEntry(entry.parent);
  } else menu.moveTop(delta);
}

function arrowAlong(menu: MenuBar, down: boolean): void {
  const entry = menu.current ?? first(menu.tops);
  if (entry === null) return;
  if (entry.level === 0) {
    if (entry.children.length === 0) return;
    menu.openPanel(entry);
    menu.focusEntry(down ? first(entry.children) : last(entry.children));
  } else {
    const list = menu.siblings(entry);
    menu.closeFrom(entry.level);
    menu.focusEntry(step(list, list.indexOf(entry), down ? 1 : -1));
  }
}

/** A key pressed while the bar is up; answers whether the bar used it. */
function menuKey(menu: MenuBar, event: KeyboardEvent): boolean {
  const entry = menu.current ?? first(menu.tops);
  if (entry === null) return false;
  switch (event.key) {
    case 'Escape':
      menu.hide(true);
      return true;
    case 'Enter':
    case ' ':
      menu.activate(entry);
      return true;
    case 'ArrowLeft':
    case 'ArrowRight':
      arrowAcross(menu, event.key === 'ArrowRight' ? 1 : -1);
      return true;
    case 'ArrowDown':
    case 'ArrowUp':
      arrowAlong(menu, event.key === 'ArrowDown');
      return true;
    case 'Home':
    case 'End': {
      const list = menu.siblings(entry);
      menu.closeFrom(entry.level);
      menu.focusEntry(event.key === 'Home' ? first(list) : last(list));
      return true;
    }
    case 'Tab':
      return true;
    default:
      return false;
  }
}

const noModifiers = (event: KeyboardEvent): boolean => !event.ctrlKey && !event.shiftKey && !event.metaKey && !event.altKey;

/**
 * Window capture hears keys before any element does; installed before the page's own scripts,
 * nothing of the page can swallow them.
 */
export function listenForMenuKeys(menu: MenuBar): void {
  let altAlone = false;
  addEventListener(
    'keydown',
    (event) => {
      if (!event.isTrusted) return;
      if (event.key === 'Alt') {
        if (!event.repeat) altAlone = !event.ctrlKey && !event.shiftKey && !event.metaKey;
        return;
      }
      altAlone = false;
      if (event.key === 'F10' && noModifiers(event)) {
        event.preventDefault();
        event.stopImmediatePropagation();
        menu.toggle();
        return;
      }
      if (!menu.visible) return;
      // While the bar is up it owns the keyboard; the page's shortcuts must not fire behind it.
      event.stopImmediatePropagation();
      if (menuKey(menu, event)) event.preventDefault();
    },
    true,
  );
  addEventListener(
    'keyup',
    (event) => {
      if (!event.isTrusted) return;
      if (event.key === 'Alt' && altAlone) {
        altAlone = false;
        event.preventDefault();
        menu.toggle();
        return;
      }
      if (!menu.visible) return;
      event.stopImmediatePropagation();
      // A focused button would otherwise click itself on the release of Space.
      if (event.key === ' ' || event.key === 'Enter') event.preventDefault();
    },
    true,
  );
  addEventListener(
    'pointerdown',
    (event) => {
      altAlone = false;
      if (menu.visible && event.isTrusted && !event.composedPath().includes(menu.host)) menu.hide(false);
    },
    true,
  );
  addEventListener('blur', () => {
    altAlone = false;
    menu.hide(false);
  });
}
