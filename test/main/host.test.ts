/*
 * Drives `runHost` through a fake shell that records what the host asks of it, and once through a
 * real browser window. `host` builds a new shell, engine and config for each call; a test then
 * acts as the page, the engine or the desktop by sending requests, emitting states or raising
 * events, and reads the effect from the fake's fields. The temporary folder made in `before` is
 * what the tests share. The last suite instead asks the loaded page which bridge members it can
 * reach.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { ProgramEngine } from '../../engine/program-engine.ts';
import { createConfig } from '../../main/config.ts';
import { runHost } from '../../main/host.ts';
import { findBrowser } from '../../main/shell/chromium/browser-path.ts';
import type { ChromiumWindow } from '../../main/shell/chromium/window.ts';
import { FakeShell, type FakeWindow } from '../../main/shell/fake.ts';
import { recordingLogger, testShell } from '../helpers/test-shell.ts';
import { until } from '../helpers/until.ts';

const APP = '/opt/pexalo';
/**
 * Follows from `APP`, so the two change together. It is both the address that requests come from
 * by default and the page the window is expected to load.
 */
const CONSOLE = 'file:///opt/pexalo/ui/index.html';
/**
 * Has just these three methods; the cast hides that calling another console method would throw.
 */
const quiet = { log: () => {}, error: () => {}, warn: () => {} } as unknown as Console;

let documents = '';
before(async () => {
  documents = await mkdtemp(join(tmpdir(), 'pexalo-host-'));
});
after(async () => {
  await rm(documents, { recursive: true, force: true });
});

/**
 * Starts a host and returns what it touched. The platform goes to both the shell and the config so
 * that they agree, and `env` is spread last so a test can override the documents folder. It
 * expects a window to open, so a launch that opens none has to be set up by hand.
 */
async function host(env: NodeJS.ProcessEnv = {}, platform = 'linux', argv: string[] = []) {
  const shell = new FakeShell(platform);
  // Requests that name no sender come from this frame; in remote mode a test has to pass a Studio
  // address itself.
  shell.frameUrl = CONSOLE;
  const engine = new ProgramEngine({ logger: quiet });
  const config = createConfig({ env: { PEXALO_SMOKE_DOCUMENTS: documents, ...env }, argv: ['node', 'main.ts', ...argv], appDir: APP, platform: platform as NodeJS.Platform });
  const lines: string[] = [];
  const ended: number[] = [];
  const logger = { ...quiet, log: (line: unknown) => lines.push(String(line)) } as unknown as Console;
  // `endDiagnostic` only notes the exit code, so a finished self-test does not end the test
  // process.
  await runHost(config, shell, { engine, logger, endDiagnostic: (code) => ended.push(code) });
  return { shell, engine, window: shell.opened[0] as FakeWindow, lines, ended };
}

describe('the host over the fake shell', () => {
  test('answers the version on both objects and grants the console its camera and microphone', async () => {
    const { shell } = await host();
    assert.equal(await shell.request('pexaloEngine.getAppVersion', []), '0.8.1');
    assert.equal(await shell.request('pexaloDesktop.getAppVersion', []), '0.8.1');
    assert.deepEqual(shell.granted, [{ origin: 'file://', permissions: ['media', 'clipboard-sanitized-write'] }], 'the console gets its camera, microphone and clipboard write');
  });

  test('answers only the main frame of the trusted page, and checks arguments before a handler', async () => {
    const { shell } = await host();
    // Each sender misses in one way: a subframe of the right page, another file in the same
    // folder, a Studio page while the host is in local mode, and a blank page.
    const refusals = [
      { isMainFrame: false, frameUrl: CONSOLE },
      { frameUrl: 'file:///opt/pexalo/ui/other.html' },
      { frameUrl: 'http://127.0.0.1:4780/studio' },
      { frameUrl: 'about:blank' },
    ];
    for (const sender of refusals) await assert.rejects(shell.request('pexaloEngine.getState', [], sender), { message: 'This page may not use the Pexalo bridge' }, JSON.stringify(sender));
    // A query string does not make the console a different page; the self-test window loads it
    // with one.
    assert.equal(((await shell.request('pexaloEngine.getState', [], { frameUrl: `${CONSOLE}?x=1` })) as { status: string }).status, 'STOPPED');
    // Arguments are counted from 1 in these messages, so the only argument, 42, is argument 1.
    await assert.rejects(shell.request('pexaloEngine.publish', [42]), { message: 'publish argument 1 must be text of at most 4096 characters' });
    await assert.rejects(shell.request('pexaloEngine.start', ['camera']), { message: 'start argument 1 must be a record' });
    assert.equal(await shell.request('pexaloDesktop.sources.select', ['window:42:0']), true);
    const folders = (await shell.request('pexaloDesktop.captures.folders', [])) as Record<string, string>;
    assert.deepEqual(Object.keys(folders).sort(), ['recordings', 'root', 'screenshots']);
    assert.ok(folders.screenshots?.endsWith(join('Pexalo Studio', 'screenshots')), folders.screenshots);
  });

  test('in remote mode only Studio pages are trusted, and the window opens the workspace', async () => {
    const { shell, window } = await host({ PEXALO_STUDIO_URL: 'https://studio.example.com' });
    // The configured address is a bare origin; the host adds the `/studio` path for the window but
    // grants permissions to the origin.
    assert.deepEqual(window.loaded, ['https://studio.example.com/studio']);
    assert.deepEqual(shell.granted, [{ origin: 'https://studio.example.com', permissions: ['media', 'display-capture', 'fullscreen', 'clipboard-sanitized-write', 'notifications', 'idle-detection'] }]);
    assert.equal(await shell.request('pexaloEngine.getAppVersion', [], { frameUrl: 'https://studio.example.com/studio?x' }), '0.8.1');
    // Remote mode replaces the trusted page instead of adding one: the console accepted in local
    // mode is refused here.
    await assert.rejects(shell.request('pexaloEngine.getAppVersion', [], { frameUrl: CONSOLE }));
  });

  test('every engine state reaches the window and holds the blocker while on air', async () => {
    const { shell, engine, window } = await host();
    for (const status of ['PREPARING', 'LIVE', 'RECONNECTING', 'LIVE', 'STOPPING', 'STOPPED'] as const) engine.emitState({ status });
    assert.deepEqual(window.sent.map((event) => [event.channel, (event.payload as { status: string }).status]).map(([, status]) => status), ['PREPARING', 'LIVE', 'RECONNECTING', 'LIVE', 'STOPPING', 'STOPPED']);
    assert.ok(window.sent.every((event) => event.channel === 'pexaloEngine.onState'));
    // Six states give one start and one stop: neither the reconnect nor the second LIVE may start
    // the blocker again or let it go in between.
    assert.deepEqual([shell.blocker.starts, shell.blocker.stops, shell.blocker.active], [1, 1, false]);
    shell.signal('pexaloDesktop.setOnAir', [1]);
    shell.signal('pexaloDesktop.setOnAir', [true]);
    // The two signals together add one start, from 1 to 2; the argument is meant to be a boolean.
    assert.deepEqual([shell.blocker.starts, shell.blocker.active], [2, true]);
    window.close();
    engine.emitState({ status: 'LIVE' });
    // Still the six from the loop above: the on-air signals send the window nothing, and neither
    // does the LIVE emitted after closing.
    assert.equal(window.sent.length, 6, 'a closed window gets nothing');
  });

  test('the last window closing releases the blocker and quits, except on macOS', async () => {
    // The number is how many quits are expected. On macOS the application stays open without
    // windows, but the blocker must be released there too.
    for (const [platform, quits] of [['linux', 1], ['win32', 1], ['darwin', 0]] as const) {
      const { shell, engine } = await host({}, platform);
      engine.emitState({ status: 'LIVE' });
      shell.emitApp('window-all-closed');
      assert.deepEqual([shell.blocker.active, shell.quits], [false, quits], platform);
    }
  });

  test('a second launch quits at once; the first brings its window back', async () => {
    const shell = new FakeShell();
    // Stands for another instance already holding the lock, so the host must quit once without
    // opening a window.
    shell.holdsLock = false;
    const config = createConfig({ env: { PEXALO_SMOKE_DOCUMENTS: documents }, argv: [], appDir: APP, platform: 'linux' });
    await runHost(config, shell, { engine: new ProgramEngine({ logger: quiet }), logger: quiet });
    assert.deepEqual([shell.opened.length, shell.quits], [0, 1]);

    const first = await host();
    // If the host registered no handler, the optional call does nothing and the counts below stay
    // at zero, which fails the test.
    first.shell.secondInstance?.();
    assert.deepEqual([first.window.restored, first.window.focused], [1, 1]);
  });

  test('installs the application menu before the window opens', async () => {
    const { shell } = await host();
    assert.deepEqual(shell.menu.map((menu) => menu.label), ['File', 'Edit', 'View', 'Window']);
  });

  test('an activation with no window open makes the window again, and only then', async () => {
    const { shell, window } = await host({}, 'darwin');
    shell.emitApp('activate');
    // The first activation finds a window open, so the count must stay at one.
    assert.equal(shell.opened.length, 1);
    window.close();
    shell.emitApp('activate');
    // The window is made again asynchronously; one turn of the event loop lets the pending
    // promises settle before the count is read.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(shell.opened.length, 2);
  });

  test('a quit stops the engine without waiting', async () => {
    const { shell, engine } = await host();
    let stops = 0;
    // Replaces the engine's own method with a counter that keeps its promise of a state.
    engine.stop = async () => {
      stops += 1;
      return engine.getState();
    };
    shell.app.quit();
    // Read straight after `quit` with no await, so the host has to call `stop` synchronously while
    // the quit is under way.
    assert.equal(stops, 1);
  });
});

describe('the main window', () => {
  test('keeps its versioned title against the page, and shows once ready', async () => {
    const { window } = await host();
    assert.equal(window.getTitle(), 'Pexalo Studio 0.8.1');
    assert.deepEqual([window.options.width, window.options.height, window.options.minWidth, window.options.minHeight], [1500, 940, 1180, 720]);
    // The title is really changed before the event is raised, so finding the versioned one
    // afterwards proves the host put it back.
    window.setTitle('Hijacked');
    window.emit('page-title-updated', 'Hijacked');
    assert.equal(window.getTitle(), 'Pexalo Studio 0.8.1');
    window.emit('ready-to-show');
    assert.equal(window.shown, true);
    assert.deepEqual(window.loaded, [CONSOLE]);
  });

  test('a self-test window stays hidden and opens the console with its query', async () => {
    const { window } = await host({}, 'linux', ['--selftest']);
    window.emit('ready-to-show');
    assert.equal(window.shown, false);
    assert.deepEqual(window.loaded, [`${CONSOLE}?selftest=1`]);
  });

  test('a self-test whose page fails to load prints its report, takes the blocker off and ends with 1', async () => {
    const { window, shell, lines, ended } = await host({}, 'linux', ['--selftest']);
    // Started by hand, as nothing here goes on air; otherwise the check that it ends inactive
    // would prove nothing.
    shell.powerSaveBlocker.start();
    window.emit('did-fail-load', -105, 'ERR_NAME_NOT_RESOLVED', `${CONSOLE}?selftest=1`);
    // A second failure must add nothing: two events give one printed report and one exit code.
    window.emit('did-fail-load', -3, 'ERR_ABORTED', `${CONSOLE}?selftest=1`);
    const printed = lines.filter((line) => line.startsWith('[selftest] '));
    assert.equal(printed.length, 1, lines.join('\n'));
    // What follows the prefix is JSON. The comparison is exact, so adding a field to the report
    // means adding it here.
    assert.deepEqual(JSON.parse(printed[0]?.slice('[selftest] '.length) ?? ''), {
      ok: false,
      mode: 'local-console',
      reason: 'did-fail-load -105 ERR_NAME_NOT_RESOLVED',
      studioUrl: 'http://127.0.0.1:4780',
      studioWorkspaceUrl: 'http://127.0.0.1:4780/studio?preview=studio',
    });
    assert.equal(shell.powerSaveBlocker.active, false);
    assert.deepEqual(ended, [1]);
  });

  test('popups: the Program monitor stays in the application; Studio pages only in remote mode', async () => {
    const local = await host();
    const monitor = local.window.openHandler?.({ url: '', frameName: 'pexalo-program-monitor' });
    // The check on `action` narrows the type. If the popup were denied, the expression would be
    // `false` and the comparison would fail.
    assert.deepEqual(monitor?.action === 'allow' && [monitor.options.title, monitor.options.width, monitor.options.height, monitor.options.minWidth, monitor.options.background], ['Pexalo Program Monitor', 960, 540, 320, '#000000']);
    assert.deepEqual(local.window.openHandler?.({ url: 'http://127.0.0.1:4780/studio', frameName: '' }), { action: 'deny' });
    // Refusing a popup does not drop it: its address is handed to the system to open outside the
    // application.
    assert.deepEqual(local.shell.external, ['http://127.0.0.1:4780/studio']);
    assert.equal(local.window.navigationHandler, null, 'the local console is not fenced');

    const remote = await host({ PEXALO_STUDIO_URL: 'https://studio.example.com' });
    assert.equal(remote.window.openHandler?.({ url: 'https://studio.example.com/monitor', frameName: 'x' }).action, 'allow');
    assert.equal(remote.window.navigationHandler?.('https://studio.example.com/studio/next'), true);
    assert.equal(remote.window.navigationHandler?.('https://elsewhere.example.com/'), false);
    // Only the refused navigation is listed, so one that is allowed inside the window is not
    // opened outside as well.
    assert.deepEqual(remote.shell.external, ['https://elsewhere.example.com/']);
  });

  test('a crashed page is reloaded, except in the self-test', async () => {
    const normal = await host();
    normal.window.emit('render-process-gone', 'crashed');
    assert.equal(normal.window.reloads, 1);
    // The mode is fixed when the config is made, so the self-test needs a host of its own.
    const selftest = await host({}, 'linux', ['--selftest']);
    selftest.window.emit('render-process-gone', 'crashed');
    assert.equal(selftest.window.reloads, 0);
  });
});

describe('the host in a real window', { skip: findBrowser() === null ? 'no Chromium-family browser on this machine' : false }, () => {
  test('the console page sees the two bridge objects with exactly their operations and facts, frozen', async () => {
    // Two folders up from this test. A real browser has to read the console from disk, so the
    // made-up `APP` path will not do here.
    const repo = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
    const logs: string[] = [];
    const logger = recordingLogger(logs);
    const shell = testShell({ executablePath: findBrowser() as string, folder: join(documents, 'real'), profileDir: join(documents, 'profile'), instance: 'pexalo-host-page', logger, headless: true });
    try {
      const config = createConfig({ env: { PEXALO_STUDIO_API: 'http://127.0.0.1:9' }, argv: [], appDir: repo, platform: process.platform });
      await runHost(config, shell, { engine: new ProgramEngine({ logger: quiet }), logger });
      const page = (shell.windows()[0] as ChromiumWindow).page;
      // Waits for the document and the bridge together, since reading the members too early could
      // find no bridge object.
      await until(() => page.evaluate('document.readyState === "complete" && typeof window.pexaloEngine === "object"'), 'the console page', { detail: () => logs.join('\n') });
      // Every member the page can reach, by path, with its type; a group is listed with its own members.
      const seen = await page.evaluate(`(() => {
        const members = (value, path) => Object.getOwnPropertyNames(value).sort().flatMap((key) => {
          const member = value[key];
          const at = path + '.' + key;
          if (typeof member === 'object' && member !== null) return [at + ' object' + (Object.isFrozen(member) ? ' frozen' : ''), ...members(member, at)];
          return [at + ' ' + typeof member];
        });
        const bridge = Object.getOwnPropertyNames(window).filter((name) => name.startsWith('pexalo')).sort();
        return { bridge, frozen: bridge.map((name) => Object.isFrozen(window[name])), members: bridge.flatMap((name) => members(window[name], name)), facts: [pexaloDesktop.isDesktop, pexaloDesktop.platform] };
      })()`);
      const fn = (...paths: string[]) => paths.map((path) => `${path} function`);
      // Expands to the group's own line and one per operation: `audio` gives `pexaloDesktop.audio
      // object frozen`, then `pexaloDesktop.audio.probe function` and so on. The operations are
      // sorted because the page lists names in sorted order.
      const group = (object: string, name: string, ...operations: string[]) => [`${object}.${name} object frozen`, ...fn(...operations.sort().map((operation) => `${object}.${name}.${operation}`))];
      // An exact match in both directions: an operation added to or removed from the bridge fails
      // here until this list follows. Top-level entries must be kept in alphabetical order by
      // hand.
      assert.deepEqual(seen, {
        bridge: ['pexaloDesktop', 'pexaloEngine'],
        frozen: [true, true],
        members: [
          ...group('pexaloDesktop', 'assets', 'folder', 'save', 'read', 'list', 'remove'),
          ...group('pexaloDesktop', 'audio', 'probe', 'scan', 'sendPcm'),
          ...group('pexaloDesktop', 'captures', 'folders', 'openFolder', 'save', 'stage'),
          ...fn('pexaloDesktop.getAppVersion'),
          'pexaloDesktop.isDesktop boolean',
          'pexaloDesktop.platform string',
          ...fn('pexaloDesktop.setOnAir'),
          ...group('pexaloDesktop', 'sources', 'list', 'select', 'crop'),
          ...fn(
            ...['getAppVersion', 'listDevices', 'getStudioState', 'signIn', 'signOut', 'startShow', 'preflight', 'publish', 'endShow', 'onStudioState', 'start', 'update', 'stop', 'reconnect', 'getState', 'startPreview', 'stopPreview', 'openStudio', 'onState', 'onPreview', 'onMonitor', 'onLog']
              .sort()
              .map((name) => `pexaloEngine.${name}`),
          ),
        ],
        facts: [true, process.platform],
      });
      // Seeing a function does not prove it works, so these calls go from the page to the host and
      // back.
      assert.deepEqual(await page.evaluate('Promise.all([pexaloDesktop.getAppVersion(), pexaloEngine.getAppVersion(), pexaloEngine.getState().then((state) => state.status)])'), ['0.8.1', '0.8.1', 'STOPPED']);
    } finally {
      // Runs after a failed assertion too, so the browser is told to quit before `after` removes
      // the folder that holds its profile.
      await shell.quit();
    }
  });
});
