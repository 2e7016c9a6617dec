/*
 * Exercises the menu code against in-memory fakes, so no real desktop shell or login setting is
 * touched. The platform tests call `menuTemplate` directly and compare item names. The `buildMenu`
 * tests get fresh fakes from `setup`, await a build, then read the installed menu back from the
 * fake shell. To act on an item they click it, let pending promises finish, and read `shell.menu`
 * again, because a click is expected to replace the menu rather than edit it.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { buildMenu, menuTemplate, type MenuDeps } from '../../main/menu.ts';
import { FakeShell } from '../../main/shell/fake.ts';
import type { MenuItem } from '../../main/shell/types.ts';

const STUDIO = 'https://studio.pexalo.test/console';

/** What a reader of the menu sees of each item: its label, else its role; a dash for a line. */
const names = (items: readonly MenuItem[] = []): string[] => items.map((item) => (item.type === 'separator' ? '-' : (item.label ?? item.role ?? '?')));
/**
 * Gives an empty list when the label is missing, so a renamed menu shows up as a readable name
 * mismatch in the comparison instead of a crash.
 */
const submenu = (menu: readonly MenuItem[], label: string): MenuItem[] => menu.find((item) => item.label === label)?.submenu ?? [];

function find(menu: readonly MenuItem[], label: string): MenuItem {
  for (const item of menu) {
    if (item.label === label) return item;
    const inner = item.submenu && find(item.submenu, label);
    if (inner) return inner;
  }
  return assert.fail(`no item labelled ${label}`) as never;
}

/** Plays the host choosing an item: a checkbox hears the state after the click. */
const choose = (item: MenuItem): void => item.click?.(item.type === 'checkbox' ? !item.checked : false);

/**
 * Stands in for the on-air switch and logs each value passed to `set`. Both methods reach their
 * state through `this`, so they must be called on the object, not detached from it.
 */
function onAirSwitch(on = false) {
  return {
    on,
    calls: [] as boolean[],
    isOnAir() {
      return this.on;
    },
    set(value: boolean) {
      this.calls.push(value);
      this.on = value;
    },
  };
}

/**
 * Stands in for the login setting. Its methods refer to `login` by closure, and tests may assign
 * `failSet` or replace `get` on the returned object to simulate trouble.
 */
function loginSwitch(enabled = false) {
  const login = {
    enabled,
    sets: [] as boolean[],
    failSet: null as Error | null,
    get: async () => login.enabled,
    set: async (value: boolean) => {
      login.sets.push(value);
      // The attempt is already logged in `sets` at this point, but `enabled` has not changed, so a
      // failed write leaves the old setting readable.
      if (login.failSet) throw login.failSet;
      login.enabled = value;
    },
  };
  return login;
}

/**
 * Returns the same objects that it places in `deps`, so a test can alter `loginItem` or `shell`
 * after this call and the menu code will meet the change.
 */
function setup(platform = 'linux', options: { login?: boolean; onAir?: boolean; dev?: boolean } = {}) {
  const shell = new FakeShell(platform);
  const onAir = onAirSwitch(options.onAir);
  const loginItem = loginSwitch(options.login);
  const errors: unknown[] = [];
  const deps: MenuDeps = { shell, platform, studioUrl: STUDIO, dev: options.dev ?? false, onAir, loginItem, onError: (error) => errors.push(error) };
  return { shell, onAir, loginItem, errors, deps };
}

/** Lets every promise the fakes started run out; they all answer at once. */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('the application menu per platform', () => {
  const common = { platform: 'linux', studioUrl: STUDIO, dev: false, onAir: onAirSwitch(), loginItem: loginSwitch() };
  const cases = [
    {
      platform: 'darwin',
      top: ['Pexalo Studio', 'Edit', 'View', 'Window'],
      app: ['about', '-', 'Open Studio in Browser', '-', 'Launch at Login', 'Keep Mac Awake', '-', 'hide', 'hideOthers', 'unhide', '-', 'quit'],
    },
    { platform: 'linux', top: ['File', 'Edit', 'View', 'Window'], app: ['about', '-', 'Open Studio in Browser', '-', 'Launch at Login', 'Keep Computer Awake', '-', 'quit'] },
    { platform: 'win32', top: ['File', 'Edit', 'View', 'Window'], app: ['about', '-', 'Open Studio in Browser', '-', 'Launch at Login', 'Keep Computer Awake', '-', 'quit'] },
  ];
  for (const { platform, top, app } of cases) {
    test(`${platform}: menus, and the application menu item by item`, () => {
      const menu = menuTemplate({ ...common, platform }, false);
      assert.deepEqual(names(menu), top);
      // Taken by position because the first menu's label differs: the application's name on
      // darwin, File elsewhere.
      assert.deepEqual(names(menu[0]?.submenu), app);
      assert.deepEqual(names(submenu(menu, 'Edit')), ['undo', 'redo', '-', 'cut', 'copy', 'paste', 'selectAll']);
      assert.deepEqual(names(submenu(menu, 'Window')), ['minimize', 'close']);
    });
  }

  test('developer tools are offered only in development', () => {
    for (const dev of [false, true]) {
      const view = submenu(menuTemplate({ ...common, dev }, false), 'View');
      // With `dev` false the spread adds nothing and eight names remain; with `dev` true
      // `toggleDevTools` makes nine, just before the first dash.
      const expected = ['reload', 'forceReload', ...(dev ? ['toggleDevTools'] : []), '-', 'resetZoom', 'zoomIn', 'zoomOut', '-', 'togglefullscreen'];
      assert.deepEqual(names(view), expected, `dev ${dev}`);
    }
  });
});

describe('buildMenu', () => {
  test('ticks show the login setting and whether the display is held awake, as they were at build time', async () => {
    // The two mixed pairs matter most: they would expose ticks wired to each other's setting,
    // which equal values cannot.
    for (const [login, onAir] of [
      [false, false],
      [true, false],
      [false, true],
      [true, true],
    ] as const) {
      const { shell, deps } = setup('linux', { login, onAir });
      await buildMenu(deps);
      assert.deepEqual([find(shell.menu, 'Launch at Login').checked, find(shell.menu, 'Keep Computer Awake').checked], [login, onAir]);
    }
  });

  test('Launch at Login flips the setting, then installs a new menu that shows it', async () => {
    const { shell, loginItem, deps, errors } = setup('win32');
    await buildMenu(deps);
    let before = shell.menu;
    for (const expected of [true, false]) {
      choose(find(shell.menu, 'Launch at Login'));
      // `click` hands back no promise to wait for, so the rebuild it starts has to be given time
      // to finish before the menu is read.
      await settle();
      // Under strict assert this compares identity, so a new array passes even if its contents
      // match the old one.
      assert.notEqual(shell.menu, before, 'a new menu is installed');
      assert.equal(find(shell.menu, 'Launch at Login').checked, expected);
      assert.equal(loginItem.enabled, expected);
      before = shell.menu;
    }
    // The first click finds the item unticked and sends true; the second finds the rebuilt item
    // ticked and sends false.
    assert.deepEqual(loginItem.sets, [true, false]);
    assert.deepEqual(errors, []);
  });

  test('a login change that fails is reported, and the rebuilt menu still shows the real setting', async () => {
    const { shell, loginItem, deps, errors } = setup();
    loginItem.failSet = new Error('reg add failed (code 1): access denied');
    await buildMenu(deps);
    const before = shell.menu;
    choose(find(shell.menu, 'Launch at Login'));
    await settle();
    assert.notEqual(shell.menu, before, 'a new menu is installed');
    assert.equal(find(shell.menu, 'Launch at Login').checked, false);
    assert.deepEqual(errors, [loginItem.failSet]);
  });

  test('an unreadable login setting is reported and the menu is installed anyway, unticked', async () => {
    const { shell, loginItem, deps, errors } = setup();
    const failure = new Error('EACCES');
    // Replaced before the build, so the very first read rejects.
    loginItem.get = async () => {
      throw failure;
    };
    await buildMenu(deps);
    assert.equal(find(shell.menu, 'Launch at Login').checked, false);
    assert.deepEqual(errors, [failure]);
  });

  test('Keep Awake hands the new state to the on-air switch and the new menu shows it', async () => {
    for (const platform of ['darwin', 'linux']) {
      const { shell, onAir, deps } = setup(platform);
      const label = platform === 'darwin' ? 'Keep Mac Awake' : 'Keep Computer Awake';
      await buildMenu(deps);
      for (const expected of [true, false]) {
        choose(find(shell.menu, label));
        await settle();
        assert.equal(find(shell.menu, label).checked, expected);
      }
      assert.deepEqual(onAir.calls, [true, false]);
    }
  });

  test('Open Studio in Browser opens the Studio address outside the app', async () => {
    const { shell, deps } = setup('darwin');
    await buildMenu(deps);
    choose(find(shell.menu, 'Open Studio in Browser'));
    await settle();
    assert.deepEqual(shell.external, [STUDIO]);
  });

  test('when builds overlap, the one started last is the one installed', async () => {
    const { shell, loginItem, deps } = setup();
    // Holds one resolver per `get` call, in call order, which lets the test decide when each build
    // learns the setting.
    const answers: ((enabled: boolean) => void)[] = [];
    loginItem.get = () => new Promise((resolve) => answers.push(resolve));
    let installs = 0;
    // Bound to the shell so the counting wrapper can still perform the real install, which the
    // last assertion reads.
    const install = shell.setApplicationMenu.bind(shell);
    shell.setApplicationMenu = (menu) => {
      installs += 1;
      install(menu);
    };
    const older = buildMenu(deps);
    const newer = buildMenu(deps);
    // The newer build is answered first. Both builds must have called `get` before they first
    // yield, or there would be no resolver here and `newer` would never settle.
    answers[1]?.(true);
    await newer;
    answers[0]?.(false);
    await older;
    // The older build finishes last with false. Had it installed too, the count would be 2 and the
    // tick would be gone.
    assert.equal(installs, 1);
    assert.equal(find(shell.menu, 'Launch at Login').checked, true);
  });
});
