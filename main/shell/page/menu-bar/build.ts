/*
 * Turns the raw menu template into buttons, panels and the MenuEntry tree that the bar walks.
 * Building is recursive: an item with a submenu gets a panel whose items are built the same way,
 * one level deeper, with that item as their parent. The pointer handlers hold no state of their
 * own; they read the bar's visibility and open chain when the event comes, and leave opening,
 * closing and focus to the bar's methods.
 */
import type { SerializedMenuItem } from '../../chromium/menu-bar.ts';
import { usable, type MenuEntry } from './entries.ts';
import type { MenuBar } from './menu-bar.ts';

// The elements of one item of the template, and what the pointer does on them.

/** The item as the page draws it: only the fields it knows, of the types it expects. */
function readItem(source: Partial<SerializedMenuItem>): SerializedMenuItem {
  const type = source.type === 'checkbox' ? 'checkbox' : 'normal';
  const item: SerializedMenuItem = { type, label: String(source.label ?? '') };
  // Without a numeric id the item sends nothing when activated, and it is usable only if it has
  // children.
  if (typeof source.id === 'number') item.id = source.id;
  if (type === 'checkbox') item.checked = source.checked === true;
  return item;
}

function span(className: string, text: string): HTMLSpanElement {
  const element = document.createElement('span');
  element.className = className;
  element.textContent = text;
  return element;
}

function itemButton(item: SerializedMenuItem, level: number): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  // Kept out of the Tab order; focusEntry still focuses it from code.
  button.tabIndex = -1;
  button.setAttribute('role', item.type === 'checkbox' ? 'menuitemcheckbox' : 'menuitem');
  if (item.type === 'checkbox') button.setAttribute('aria-checked', String(item.checked));
  if (level === 0) {
    button.className = 'top';
    button.textContent = item.label;
  } else {
    button.className = 'item';
    const label = document.createElement('span');
    label.textContent = item.label;
    // The arrow span must stay last, because buildPanel finds it as the button's lastElementChild.
    button.append(span('check', item.checked === true ? '\u2713' : ''), label, span('arrow', ''));
  }
  return button;
}

function separator(container: HTMLElement): void {
  const line = document.createElement('div');
  line.className = 'sep';
  line.setAttribute('role', 'separator');
  container.append(line);
}

function buildPanel(menu: MenuBar, entry: MenuEntry, submenu: unknown[], slot: HTMLElement): void {
  const panel = document.createElement('div');
  panel.className = 'panel';
  panel.setAttribute('role', 'menu');
  for (const child of submenu) {
    const built = buildEntry(menu, child, entry, panel);
    if (built !== null) entry.children.push(built);
  }
  // A submenu of nothing but separators or junk leaves the panel detached and null, so the item
  // counts as having none.
  if (entry.children.length === 0) return;
  entry.panel = panel;
  slot.append(panel);
  entry.button.setAttribute('aria-haspopup', 'menu');
  entry.button.setAttribute('aria-expanded', 'false');
  // A top-level button holds only text and has no child element to write the arrow into.
  if (entry.level > 0) entry.button.lastElementChild!.textContent = '\u203a';
}

function onClick(menu: MenuBar, entry: MenuEntry, event: MouseEvent): void {
  // Clicks dispatched by a script are not trusted, so they cannot run a menu command.
  if (!event.isTrusted || !menu.visible) return;
  if (entry.level === 0 && entry.children.length > 0) {
    if (menu.openChain[0] === entry) menu.closeFrom(0);
    else menu.openPanel(entry);
    menu.focusEntry(entry);
  } else menu.activate(entry);
}

function onEnter(menu: MenuBar, entry: MenuEntry): void {
  if (!menu.visible) return;
  if (entry.level === 0) {
    // Sliding along the bar with a dropdown open switches dropdowns, as desktop menus do.
    if (menu.openChain.length > 0 && menu.openChain[0] !== entry) {
      if (entry.children.length > 0) menu.openPanel(entry);
      else menu.closeFrom(0);
      menu.focusEntry(entry);
    }
    return;
  }
  // Runs before the usable check, so a disabled item also closes a neighbour's flyout. With two
  // panels open, entering a level 1 item calls closeFrom(1), which keeps the dropdown and closes
  // the flyout.
  menu.closeFrom(entry.level);
  if (!usable(entry)) return;
  menu.focusEntry(entry);
  if (entry.children.length > 0) menu.openPanel(entry);
}

/** Draws one item of the template into the container; answers its entry, or none for a separator or junk. */
export function buildEntry(menu: MenuBar, raw: unknown, parent: MenuEntry | null, container: HTMLElement): MenuEntry | null {
  if (raw === null || typeof raw !== 'object') return null;
  const source = raw as Partial<SerializedMenuItem>;
  // The level is also the index an entry's open panel takes in openChain.
  const level = parent === null ? 0 : parent.level + 1;
  if (source.type === 'separator') {
    if (level > 0) separator(container);
    return null;
  }
  const item = readItem(source);
  const slot = document.createElement('div');
  slot.className = 'slot';
  const button = itemButton(item, level);
  slot.append(button);
  container.append(slot);

  const entry: MenuEntry = { item, button, panel: null, children: [], parent, level };
  if (Array.isArray(source.submenu)) buildPanel(menu, entry, source.submenu, slot);
  // Must follow buildPanel, since usable looks at the children it fills in.
  if (!usable(entry)) button.setAttribute('aria-disabled', 'true');
  button.addEventListener('click', (event) => onClick(menu, entry, event));
  button.addEventListener('mouseenter', () => onEnter(menu, entry));
  return entry;
}
