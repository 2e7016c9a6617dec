import type { SerializedMenuItem } from '../../chromium/menu-bar.ts';

/** One drawn item; its panel is the dropdown (or flyout) it opens. */
export interface MenuEntry {
  item: SerializedMenuItem;
  button: HTMLButtonElement;
  panel: HTMLElement | null;
  children: MenuEntry[];
  parent: MenuEntry | null;
  level: number;
}

/** An item the keyboard and the pointer can land on: it does something or opens something. */
export const usable = (entry: MenuEntry): boolean => entry.item.type !== 'separator' && (entry.item.id !== undefined || entry.children.length > 0);

/** The next usable entry of the list from that index, going round, or none. */
export function step(list: MenuEntry[], from: number, delta: number): MenuEntry | null {
  for (let i = 1; i <= list.length; i++) {
    const candidate = list[(((from + delta * i) % list.length) + list.length) % list.length];
    if (candidate !== undefined && usable(candidate)) return candidate;
  }
  return null;
}

export const first = (list: MenuEntry[]): MenuEntry | null => step(list, -1, 1);
export const last = (list: MenuEntry[]): MenuEntry | null => step(list, 0, -1);
