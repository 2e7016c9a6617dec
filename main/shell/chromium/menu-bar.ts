import type { MenuItem, MenuRole } from '../types.ts';

// The host side of the in-window menu bar (main/shell/page/menu-bar/ draws it): the page only ever gets
// plain data; the items and their click handlers stay with the host, keyed by id.

export interface SerializedMenuItem {
  type: 'normal' | 'separator' | 'checkbox';
  label: string;
  /** Only on items that do something; the page sends it back when the item is chosen. */
  id?: number;
  role?: MenuRole;
  checked?: boolean;
  submenu?: SerializedMenuItem[];
}

export interface SerializedMenu {
  template: SerializedMenuItem[];
  actions: Map<number, MenuItem>;
}

export const APP_NAME = 'Pexalo Studio';

const ROLE_LABELS: Record<Exclude<MenuRole, 'about' | 'hide' | 'quit'>, string> = {
  hideOthers: 'Hide Others',
  unhide: 'Show All',
  undo: 'Undo',
  redo: 'Redo',
  cut: 'Cut',
  copy: 'Copy',
  paste: 'Paste',
  selectAll: 'Select All',
  reload: 'Reload',
  forceReload: 'Force Reload',
  toggleDevTools: 'Toggle Developer Tools',
  resetZoom: 'Actual Size',
  zoomIn: 'Zoom In',
  zoomOut: 'Zoom Out',
  togglefullscreen: 'Toggle Full Screen',
  minimize: 'Minimize',
  close: 'Close',
};

/** The label a standard item carries when it names none of its own. */
export function roleLabel(role: MenuRole, platform: string, appName: string = APP_NAME): string {
  if (role === 'about') return `About ${appName}`;
  if (role === 'hide') return `Hide ${appName}`;
  if (role === 'quit') return platform === 'darwin' ? `Quit ${appName}` : 'Exit';
  return ROLE_LABELS[role];
}

export function serializeMenu(menu: readonly MenuItem[], platform: string, appName: string = APP_NAME): SerializedMenu {
  const actions = new Map<number, MenuItem>();
  let nextId = 1;
  const copy = (item: MenuItem): SerializedMenuItem => {
    const type = item.type ?? 'normal';
    if (type === 'separator') return { type, label: '' };
    const out: SerializedMenuItem = { type, label: item.label ?? (item.role === undefined ? '' : roleLabel(item.role, platform, appName)) };
    if (item.role !== undefined) out.role = item.role;
    if (type === 'checkbox') out.checked = item.checked === true;
    if (item.submenu !== undefined) out.submenu = item.submenu.map(copy);
    else if (item.role !== undefined || item.click !== undefined) {
      out.id = nextId++;
      actions.set(out.id, item);
    }
    return out;
  };
  return { template: menu.map(copy), actions };
}
