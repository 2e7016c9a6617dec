import type { MenuItem, Shell } from './shell/types.ts';

export interface OnAirSwitch {
  isOnAir(): boolean;
  set(value: boolean): void;
}

/** The launch-at-login setting; it lives in files or the registry, hence async. */
export interface LoginItemSwitch {
  get(): Promise<boolean>;
  set(enabled: boolean): Promise<void>;
}

export interface MenuDeps {
  shell: Pick<Shell, 'setApplicationMenu' | 'openExternal'>;
  platform: string;
  studioUrl: string;
  dev: boolean;
  onAir: OnAirSwitch;
  loginItem: LoginItemSwitch;
  /** Failures of menu actions land here: a click handler has nobody to reject to. */
  onError?: (error: unknown) => void;
}

export interface MenuTemplateDeps extends Omit<MenuDeps, 'shell'> {
  openExternal?: (url: string) => unknown;
  /** Installs the menu anew, so a changed setting shows its real state. */
  rebuild?: () => unknown;
}

const reportToConsole = (error: unknown): void => console.error('[menu]', error);

const roles = (...names: NonNullable<MenuItem['role']>[]): MenuItem[] => names.map((role) => ({ role }));
const separator: MenuItem = { type: 'separator' };

/** The application menu for one platform, with the login setting as it stands. */
export function menuTemplate(deps: MenuTemplateDeps, loginEnabled: boolean): MenuItem[] {
  const mac = deps.platform === 'darwin';
  const report = deps.onError ?? reportToConsole;
  const rebuild = (): void => void Promise.resolve()
    .then(() => deps.rebuild?.())
    .catch(report);

  const appMenu: MenuItem[] = [
    { role: 'about' },
    separator,
    {
      label: 'Open Studio in Browser',
      click: () => void Promise.resolve()
        .then(() => deps.openExternal?.(deps.studioUrl))
        .catch(report),
    },
    separator,
    {
      label: 'Launch at Login',
      type: 'checkbox',
      checked: loginEnabled,
      click: (checked) =>
        void deps.loginItem
          .set(checked)
          .catch(report)
          // Rebuilt even when the change failed, so the tick shows what the system holds.
          .finally(rebuild),
    },
    {
      label: mac ? 'Keep Mac Awake' : 'Keep Computer Awake',
      type: 'checkbox',
      checked: deps.onAir.isOnAir(),
      click: (checked) => {
        deps.onAir.set(checked);
        // The tick is drawn from the template, so it only moves with a new one.
        rebuild();
      },
    },
    separator,
    ...(mac ? [...roles('hide', 'hideOthers', 'unhide'), separator] : []),
    { role: 'quit' },
  ];

  return [
    { label: mac ? 'Pexalo Studio' : 'File', submenu: appMenu },
    { label: 'Edit', submenu: [...roles('undo', 'redo'), separator, ...roles('cut', 'copy', 'paste', 'selectAll')] },
    {
      label: 'View',
      submenu: [
        ...roles('reload', 'forceReload'),
        ...(deps.dev ? roles('toggleDevTools') : []),
        separator,
        ...roles('resetZoom', 'zoomIn', 'zoomOut'),
        separator,
        { role: 'togglefullscreen' },
      ],
    },
    { label: 'Window', submenu: roles('minimize', 'close') },
  ];
}

// Builds overlap when clicks come quickly; only the latest one may install its menu.
const latestBuild = new WeakMap<object, number>();

/** Reads the settings the menu shows, then installs the whole menu anew. */
export async function buildMenu(deps: MenuDeps): Promise<void> {
  const build = (latestBuild.get(deps.shell) ?? 0) + 1;
  latestBuild.set(deps.shell, build);
  const report = deps.onError ?? reportToConsole;
  let loginEnabled = false;
  try {
    loginEnabled = await deps.loginItem.get();
  } catch (error) {
    // An unreadable setting must not cost the whole menu.
    report(error);
  }
  if (latestBuild.get(deps.shell) !== build) return;
  const template = menuTemplate({ ...deps, openExternal: (url) => deps.shell.openExternal(url), rebuild: () => buildMenu(deps) }, loginEnabled);
  deps.shell.setApplicationMenu(template);
}
