/*
 * Drives createCaptureSources through a fake shell to pin how capture sources are listed, chosen
 * and bound to display-capture requests. Each case calls setup, which builds its own shell,
 * config, window reference, geometry reader, clock and log, then installs the answer handler, so
 * no selection or warning time leaks between cases. A request enters through the fake shell as a
 * frame address and an audio flag, and comes back as a decision that names a source or as null.
 * Cases then inspect the side effects left on the shell and in the log: the source queries made,
 * the message boxes shown and the errors logged.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { registerBridge } from '../../main/bridge.ts';
import { MISSING_WINDOW_WARNING_INTERVAL_MS, createCaptureSources } from '../../main/capture-sources.ts';
import { createConfig } from '../../main/config.ts';
import { FakeShell, FakeWindow } from '../../main/shell/fake.ts';
import type { DesktopSource, DesktopSourceQuery, DisplayCaptureDecision } from '../../main/shell/types.ts';
import { WindowRef } from '../../main/window-ref.ts';
import type { DesktopWindow } from '../../platform/desktop-window.ts';
import type { WindowGeometry } from '../../platform/window-geometry.ts';
import { FakeClock, settle } from '../helpers/fake-clock.ts';

/**
 * Serves both as the configured Studio address in setup and as the base of the frame addresses in
 * the request cases, so the two stay on one origin.
 */
const STUDIO = 'https://studio.pexalo.test';
/**
 * Must equal the id that win(1, ...) builds. That equality is what lets the code under test
 * recognise OWN_WINDOW as the application's own.
 */
const OWN = 'window:1:0';

/**
 * Each page is the file URL of ui/index.html under its appDir, as the platform spells it: the
 * space in the macOS folder becomes %20, and the Windows drive path follows three slashes. The
 * pair has to agree, because the default request comes from this page and is refused when it is
 * not the console page of the config.
 */
const APP_DIRS: Partial<Record<NodeJS.Platform, { appDir: string; page: string }>> = {
  linux: { appDir: '/opt/pexalo', page: 'file:///opt/pexalo/ui/index.html' },
  darwin: { appDir: '/Applications/Pexalo Studio.app/app', page: 'file:///Applications/Pexalo%20Studio.app/app/ui/index.html' },
  win32: { appDir: 'C:\\Pexalo', page: 'file:///C:/Pexalo/ui/index.html' },
};

/**
 * The id and displayId count from 0 but the name counts from 1: screen(0) gives "screen:0:0",
 * displayId "0" and "Screen 1".
 */
const screen = (n: number, thumbnail = `data:image/png;base64,S${n}`): DesktopSource => ({ id: `screen:${n}:0`, name: `Screen ${n + 1}`, displayId: String(n), thumbnail });
/**
 * The number in the middle of the id is the one geometry entries are matched by, so win(7, ...)
 * pairs with entry(7, ...).
 */
const win = (n: number, name: string, thumbnail = `data:image/png;base64,W${n}`): DesktopSource => ({ id: `window:${n}:0`, name, displayId: '', thumbnail });
const entry = (id: number, owner: string, width = 800, height = 600, x = 0, y = 0): DesktopWindow => ({ id, x, y, width, height, owner, title: '' });

const SCREENS = [screen(0), screen(1)];
/**
 * Shares its id with OWN, so it drops out of lists and choices whenever the main window's capture
 * id can be read.
 */
const OWN_WINDOW = win(1, 'Pexalo Studio 0.8.1');
/**
 * The one title in the default list that the default pattern /serato/i matches, which is why
 * "window:9:0" is the expected result wherever the title rule decides.
 */
const SERATO = win(9, 'Serato Video');
/**
 * Two titles that do not match, on purpose. A single one would be bound as the only other window,
 * so a pair is what it takes to reach the case where no window is found.
 */
const OTHERS = [win(7, 'Browser'), win(8, 'Notes')];

interface SetupOptions {
  platform?: NodeJS.Platform;
  pattern?: string;
  sources?: DesktopSource[];
  /** Null: a platform without window geometry. */
  entries?: DesktopWindow[] | null;
  /**
   * Replaces the reader built from entries, which is then ignored.
   */
  geometry?: WindowGeometry;
  /**
   * Left out, the window reports OWN; null stands for a shell that knows no id for it.
   */
  own?: string | null;
  window?: 'open' | 'none' | 'destroyed' | 'refuses';
  /**
   * The address the main window loads. It does not change the frame address that request sends by
   * default, which stays the console page.
   */
  page?: string;
  start?: number;
}

/**
 * Builds the whole arrangement for one case and returns its parts, so that a case can swap a shell
 * method, move the clock or read the log afterwards.
 */
async function setup(options: SetupOptions = {}) {
  const platform = options.platform ?? 'linux';
  // Platforms without an entry, such as freebsd, borrow the Linux folder and page.
  const place = APP_DIRS[platform] ?? (APP_DIRS.linux as { appDir: string; page: string });
  const shell = new FakeShell(platform);
  // Order matters, since the choices under test follow the shell's order. The default list has six
  // sources: two screens, the application window, two plain windows and the Serato one.
  shell.sourceList = options.sources ?? [...SCREENS, OWN_WINDOW, ...OTHERS, SERATO];
  const env: Record<string, string> = { PEXALO_STUDIO_URL: STUDIO };
  // The variable is set only when a case gives a pattern, so that the others run on the built-in
  // one.
  if (options.pattern !== undefined) env.PEXALO_CAPTURE_WINDOW = options.pattern;
  const config = createConfig({ env, argv: [], appDir: place.appDir, platform });
  const windowRef = new WindowRef();
  const window = (await shell.createWindow({ width: 1500, height: 940, minWidth: 1180, minHeight: 720, title: 'Pexalo Studio 0.8.1', show: true })) as FakeWindow;
  await window.loadURL(options.page ?? place.page);
  // Compared with undefined rather than defaulted with ??, because null is a meaningful value here
  // and must reach the window.
  window.captureId = options.own === undefined ? OWN : options.own;
  const state = options.window ?? 'open';
  // For "none" the window still exists in the shell, but the reference never learns of it.
  if (state !== 'none') windowRef.set(window);
  // Marked after the reference was filled, so the code under test finds a window there and has to
  // notice that it is destroyed.
  if (state === 'destroyed') window.destroyed = true;
  if (state === 'refuses') window.captureSourceId = async () => Promise.reject(new Error('no window server'));
  // Only an omitted list becomes an empty one. Null has to survive to the next line, where it
  // turns into supported: false.
  const entries = options.entries === undefined ? [] : options.entries;
  const geometry = options.geometry ?? { supported: entries !== null, list: async () => entries ?? [] };
  const logged: unknown[][] = [];
  const clock = new FakeClock(options.start ?? 1_750_000_000_000);
  // The clock is passed in as now, so a case sets the time of a warning by assigning clock.time.
  const sources = createCaptureSources({ shell, config, windowRef, geometry, logger: { error: (...args) => logged.push(args) }, now: clock.now });
  // Needed before any request, as this is what gives the shell its display-capture handler.
  sources.install();
  // Passing undefined as the address picks the console page, so request(undefined, true) asks for
  // audio from there. An empty string is not replaced and means a request without a frame address.
  const request = (frameUrl: string = place.page, audio = false): Promise<DisplayCaptureDecision> => shell.requestDisplayCapture({ frameUrl, audio, video: true });
  return { shell, config, window, windowRef, sources, logged, clock, request, page: place.page };
}

/** What a decision binds, in a form a table can hold. */
const bound = (decision: DisplayCaptureDecision): { id: string; loopbackAudio: boolean } | null => (decision === null ? null : { id: decision.video.id, loopbackAudio: decision.loopbackAudio });

describe('listing capture sources', () => {
  it('makes one record per source in the shell order, without the application window, with geometry matched by window number', async () => {
    const { sources, shell } = await setup({
      sources: [
        screen(0),
        { id: 'screen:1:0', name: '   ', displayId: '', thumbnail: '' },
        OWN_WINDOW,
        win(7, '  Serato Video  '),
        win(8, '', ''),
        win(9, 'Notes'),
      ],
      entries: [entry(7, 'Serato DJ Pro', 1279.5, 719.4), entry(8, '', 300.2, 199.6), entry(0, 'Finder'), entry(1, 'Pexalo Studio')],
    });
    assert.deepEqual(await sources.listCaptureSources(), [
      { id: 'screen:0:0', name: 'Screen 1', kind: 'screen', owner: '', label: 'Screen 1', size: '', displayId: '0', thumbnail: 'data:image/png;base64,S0' },
      { id: 'screen:1:0', name: 'Entire screen', kind: 'screen', owner: '', label: 'Entire screen', size: '', displayId: '', thumbnail: '' },
      { id: 'window:7:0', name: 'Serato Video', kind: 'window', owner: 'Serato DJ Pro', label: 'Serato DJ Pro — Serato Video', size: '1280×719', displayId: '', thumbnail: 'data:image/png;base64,W7' },
      { id: 'window:8:0', name: 'Untitled window', kind: 'window', owner: '', label: 'Untitled window', size: '300×200', displayId: '', thumbnail: '' },
      { id: 'window:9:0', name: 'Notes', kind: 'window', owner: '', label: 'Notes', size: '', displayId: '', thumbnail: 'data:image/png;base64,W9' },
    ]);
    // Screens and windows must come from one query. The types are sorted before comparing because
    // their order in the query is not part of the rule.
    assert.equal(shell.sourceQueries.length, 1);
    const [query] = shell.sourceQueries as [DesktopSourceQuery];
    assert.deepEqual([...query.types].sort(), ['screen', 'window']);
    assert.deepEqual(query.thumbnailSize, { width: 320, height: 200 });
  });

  // The reader does return an entry for window 7, so only the supported flag can be what keeps the
  // owner out.
  it('leaves owner and size empty where the platform has no window geometry, whatever its list holds', async () => {
    const geometry = { supported: false, list: async () => [entry(7, 'Serato DJ Pro')] };
    const { sources } = await setup({ sources: [win(7, 'Serato Video')], geometry });
    const [record] = await sources.listCaptureSources();
    assert.deepEqual({ owner: record?.owner, size: record?.size, label: record?.label }, { owner: '', size: '', label: 'Serato Video' });
  });

  // The application window is filtered by capture id, not by title. When the id cannot be learned,
  // for whichever of the four reasons, listing must go on with the window included rather than
  // fail.
  it('offers the application window only while its capture id is unknown', async () => {
    const cases: [string, SetupOptions, boolean][] = [
      ['known id', {}, false],
      ['no main window', { window: 'none' }, true],
      ['destroyed main window', { window: 'destroyed' }, true],
      ['the shell refuses the id', { window: 'refuses' }, true],
      ['the shell knows no id', { own: null }, true],
    ];
    for (const [name, options, offered] of cases) {
      const { sources } = await setup(options);
      const ids = (await sources.listCaptureSources()).map((record) => record.id);
      assert.equal(ids.includes(OWN), offered, name);
      // Six default sources, or five once the application window is left out. The count shows that
      // nothing else is dropped along with it.
      assert.equal(ids.length, offered ? 6 : 5, name);
    }
  });

  // Holds the shell's listing open and checks that geometry has been asked for in the meantime. If
  // the listing were awaited first, geometryAsked would still be false after settle.
  it('asks the shell and reads the geometry at the same time', async () => {
    let releaseSources = (): void => {};
    let geometryAsked = false;
    // The comma expression records the call and then yields the list.
    const geometry = { supported: true, list: async () => ((geometryAsked = true), [entry(9, 'Serato DJ Pro')]) };
    const { sources, shell } = await setup({ sources: [SERATO], geometry });
    // Bound before the method is replaced, so the replacement can call the real one without
    // calling itself.
    const list = shell.desktopSources.bind(shell);
    shell.desktopSources = async (query) => {
      // The resolver is stored outside, and the listing hangs here until the case calls
      // releaseSources.
      await new Promise<void>((resolve) => (releaseSources = resolve));
      return list(query);
    };
    const listing = sources.listCaptureSources();
    await settle();
    assert.equal(geometryAsked, true, 'geometry is read while the shell still lists');
    releaseSources();
    assert.equal((await listing)[0]?.owner, 'Serato DJ Pro');
  });

  // The caller gets an empty array rather than a rejection; the original error object goes to the
  // log beside a fixed prefix.
  it('logs a failing listing and gives an empty list', async () => {
    const { sources, shell, logged } = await setup();
    const failure = new Error('the window server is gone');
    shell.sourcesFail = failure;
    assert.deepEqual(await sources.listCaptureSources(), []);
    assert.deepEqual(logged, [['[capture] listing sources failed:', failure]]);
  });
});

describe('the title rule', () => {
  // Each row replaces the whole source list. First comes the pattern in shell order, then the lone
  // other window. In the first row window 8 wins although window 9 matches too. With the pattern
  // "pexalo" the application window would match by title, but it is set aside beforehand, which
  // leaves Notes as the only other window and binds it.
  const cases: [string, Pick<SetupOptions, 'pattern' | 'own'>, DesktopSource[], string | null][] = [
    ['the first match wins, in the shell order, any case', {}, [win(7, 'Browser'), win(8, 'SERATO Video'), win(9, 'Serato DJ Pro')], 'window:8:0'],
    ['the pattern comes from PEXALO_CAPTURE_WINDOW', { pattern: 'virtual ?dj' }, [SERATO, win(7, 'VirtualDJ Video')], 'window:7:0'],
    ['one other window, not matching, is bound', {}, [OWN_WINDOW, win(7, 'Notes')], 'window:7:0'],
    ['two other windows, neither matching: none', {}, [OWN_WINDOW, ...OTHERS], null],
    ['the application window never matches and never counts', { pattern: 'pexalo' }, [OWN_WINDOW, win(7, 'Notes')], 'window:7:0'],
    ['the application window alone: none', {}, [win(1, 'Serato Video')], null],
    ['blank titles never match, even a pattern that matches anything', { pattern: '.*' }, [win(7, ''), win(8, '   '), win(9, 'Notes')], 'window:9:0'],
    ['a lone blank-titled window is not bound', {}, [win(7, '   ')], null],
    ['blank titles do not count as other windows', {}, [win(7, ''), win(8, '  '), win(9, 'Notes')], 'window:9:0'],
    ['screens are not candidates', {}, [...SCREENS], null],
  ];
  for (const [name, options, list, expected] of cases) {
    it(name, async () => {
      const { request, sources, shell } = await setup({ ...options, sources: list });
      // Video only on Linux has no screen fallback, so null here means that the title rule found
      // nothing.
      assert.equal((await request())?.video.id ?? null, expected);
      // Asks for the choice directly as well, so the exported picker and the request answer cannot
      // drift apart.
      assert.equal((await sources.pickCaptureSource())?.id ?? null, expected);
      // With nothing selected, the request's first query asks for windows alone and skips the cost
      // of thumbnails.
      assert.deepEqual(shell.sourceQueries[0], { types: ['window'] }, 'windows only, no thumbnails');
    });
  }
});

describe('binding a request to the selected source', () => {
  // The selection is spent by the first request. The second one, without a new select, goes to
  // window 9 through the title rule.
  it('binds exactly one request: the next falls back to the title rule', async () => {
    const { request, sources } = await setup({ platform: 'darwin' });
    assert.equal(sources.select('window:7:0'), true);
    assert.deepEqual(bound(await request()), { id: 'window:7:0', loopbackAudio: false });
    // The system-audio request after a window layer must not inherit that layer's window.
    assert.deepEqual(bound(await request(undefined, true)), { id: 'window:9:0', loopbackAudio: true });
  });

  // The default list holds a Serato window that the title rule would bind, so getting the screen
  // shows that a selection outranks it.
  it('binds a selected screen', async () => {
    const { request, sources } = await setup();
    sources.select('screen:1:0');
    assert.deepEqual(bound(await request()), { id: 'screen:1:0', loopbackAudio: false });
  });

  // A later select replaces the earlier one. A number, undefined or an empty text leaves no
  // selection, so window 9 is bound by title; select returns true in those cases too.
  it('the last selection before a request wins; anything but text clears it', async () => {
    const cases: [string, unknown[], string][] = [
      ['two texts', ['window:7:0', 'screen:0:0'], 'screen:0:0'],
      ['text then a number', ['window:7:0', 42], 'window:9:0'],
      ['text then nothing', ['window:7:0', undefined], 'window:9:0'],
      ['text then an empty text', ['window:7:0', ''], 'window:9:0'],
    ];
    for (const [name, selections, expected] of cases) {
      const { request, sources } = await setup();
      for (const id of selections) assert.equal(sources.select(id), true, name);
      assert.equal((await request())?.video.id, expected, name);
    }
  });

  // Window 99 is not in the list. The two queries show the path: first both kinds, to look for the
  // selected id, then windows alone for the title rule.
  it('falls back to the title rule when the selected source has gone', async () => {
    const { request, sources, shell } = await setup();
    sources.select('window:99:0');
    assert.equal((await request())?.video.id, 'window:9:0');
    assert.deepEqual(
      shell.sourceQueries.map((query) => [...query.types].sort()),
      [['screen', 'window'], ['window']],
    );
  });

  // The selection is cleared even though the listing throws. Were it kept, the retry after the
  // shell recovers would bind window 7 instead of window 9, and an old choice would surface in a
  // later request.
  it('a failing listing denies, is logged, and still consumes the selection', async () => {
    const { request, sources, shell, logged } = await setup();
    const failure = new Error('listing refused');
    sources.select('window:7:0');
    shell.sourcesFail = failure;
    assert.equal(await request(), null);
    assert.deepEqual(logged, [['[capture] window source resolution failed:', failure]]);
    assert.equal(shell.boxes.length, 0, 'a failure is not a missing window');
    shell.sourcesFail = null;
    assert.equal((await request())?.video.id, 'window:9:0');
  });

  // The page check has to come before the selection is taken; otherwise a refused page could use
  // up the choice meant for the console's next request.
  it('a request from an untrusted page does not consume the selection', async () => {
    const { request, sources } = await setup();
    sources.select('window:7:0');
    assert.equal(await request('https://elsewhere.example/'), null);
    assert.equal((await request())?.video.id, 'window:7:0');
  });
});

describe('answering a display-capture request', () => {
  // The first screen is used only when three things hold: no window was found, audio was asked
  // for, and the platform carries loopback audio. Loopback itself needs the last two alone, so a
  // bound window gets it as well.
  const cases: [string, NodeJS.Platform, boolean, DesktopSource[], { id: string; loopbackAudio: boolean } | null][] = [
    ['Linux, video only, no capture window', 'linux', false, [...SCREENS, ...OTHERS], null],
    ['Linux, with audio: the first screen with loopback', 'linux', true, [...SCREENS, ...OTHERS], { id: 'screen:0:0', loopbackAudio: true }],
    ['FreeBSD, with audio: no loopback and no screen fallback', 'freebsd', true, [...SCREENS, ...OTHERS], null],
    ['macOS, video only: no screen fallback', 'darwin', false, [...SCREENS, ...OTHERS], null],
    ['macOS, with audio: the first screen with loopback', 'darwin', true, [...SCREENS, ...OTHERS], { id: 'screen:0:0', loopbackAudio: true }],
    ['Windows, with audio: the first screen with loopback', 'win32', true, [...SCREENS, ...OTHERS], { id: 'screen:0:0', loopbackAudio: true }],
    ['macOS, with audio, no screens either', 'darwin', true, [...OTHERS], null],
    ['macOS, with audio and a capture window: the window with loopback', 'darwin', true, [...SCREENS, ...OTHERS, SERATO], { id: 'window:9:0', loopbackAudio: true }],
    ['Windows, video only, capture window: no loopback', 'win32', false, [...SCREENS, SERATO], { id: 'window:9:0', loopbackAudio: false }],
    ['Linux, with audio and a capture window: the window with loopback', 'linux', true, [...SCREENS, SERATO], { id: 'window:9:0', loopbackAudio: true }],
  ];
  for (const [name, platform, audio, list, expected] of cases) {
    it(name, async () => {
      const { request, shell, logged } = await setup({ platform, sources: list });
      assert.deepEqual(bound(await request(undefined, audio)), expected);
      // Every null in this table comes from finding no source, hence one box for it. Fresh setups
      // mean that the warning spacing never hides one.
      assert.equal(shell.boxes.length, expected === null ? 1 : 0, 'a denial for want of a source warns once');
      assert.deepEqual(logged, []);
    });
  }

  it('the screen fallback skips the application window and gives none when the screens cannot be listed', async () => {
    // With two screens, the one whose id equals the application's is passed over for the second.
    // When it is the only screen it is bound all the same, so skipping is a preference and not a
    // ban.
    const cases: [string, SetupOptions, boolean, string | null][] = [
      ['first screen', {}, false, 'screen:0:0'],
      ['the application id names the first screen', { own: 'screen:0:0' }, false, 'screen:1:0'],
      ['the only screen is the application id', { own: 'screen:0:0', sources: [screen(0), ...OTHERS] }, false, 'screen:0:0'],
      ['the screen listing fails', {}, true, null],
    ];
    for (const [name, options, screensFail, expected] of cases) {
      // The case's options are spread last so that a row can replace the sources.
      const { request, shell, logged } = await setup({ platform: 'darwin', sources: [...SCREENS, ...OTHERS], ...options });
      const list = shell.desktopSources.bind(shell);
      shell.desktopSources = async (query) => {
        // Fails only the query for screens alone. The earlier query for windows has to succeed, or
        // the case would end in the logged failure instead of the fallback.
        if (screensFail && query.types.length === 1 && query.types[0] === 'screen') throw new Error('no screens');
        return list(query);
      };
      assert.equal((await request(undefined, true))?.video.id ?? null, expected, name);
      // Unlike a failing window listing, a failing screen listing is not logged; it counts as
      // having no screen and leads to the warning.
      assert.deepEqual(logged, [], name);
      assert.equal(shell.boxes.length, expected === null ? 1 : 0, name);
    }
  });

  it('answers only a Studio page or the local console page, judged by the frame, else the main window', async () => {
    // The frame address decides whenever there is one, so a frame elsewhere is refused even inside
    // a Studio main window. Only an empty address defers to the main window. Addresses are
    // compared after parsing: "ui/../ui" is accepted, while a host that merely begins with the
    // Studio host, or the same host over http, is not.
    const cases: [string, string, SetupOptions, boolean][] = [
      ['the console page', APP_DIRS.linux?.page as string, {}, true],
      ['the console page spelled another way', 'file:///opt/pexalo/ui/../ui/index.html', {}, true],
      ['a Studio page with a query', `${STUDIO}/studio?preview=studio`, {}, true],
      ['no frame address, main window on the console', '', {}, true],
      ['no frame address, main window on Studio', '', { page: `${STUDIO}/studio` }, true],
      ['no frame address and no main window', '', { window: 'none' }, false],
      ['no frame address, main window elsewhere', '', { page: 'https://elsewhere.example/' }, false],
      ['another origin', 'https://elsewhere.example/studio', {}, false],
      ['the Studio host under another domain', 'https://studio.pexalo.test.evil.example/', {}, false],
      ['Studio over plain http', 'http://studio.pexalo.test/studio', {}, false],
      ['another file beside the console', 'file:///opt/pexalo/ui/other.html', {}, false],
      ['about:blank', 'about:blank', {}, false],
      ['a frame elsewhere inside a trusted main window', 'https://elsewhere.example/', { page: `${STUDIO}/studio` }, false],
    ];
    for (const [name, frameUrl, options, answered] of cases) {
      // The list includes a Serato window, so each request that is answered binds window 9 and
      // null can only mean a refused page.
      const { request, shell } = await setup({ ...options, sources: [...SCREENS, ...OTHERS, SERATO] });
      assert.equal((await request(frameUrl))?.video.id ?? null, answered ? 'window:9:0' : null, name);
      if (!answered) {
        assert.equal(shell.boxes.length, 0, `${name}: denied without a warning`);
        // Refusal comes before any lookup, so a refused page causes no source query at all.
        assert.equal(shell.sourceQueries.length, 0, `${name}: no source is looked up`);
      }
    }
  });

  // Uses macOS with audio, where finding no window would lead on to a screen. An error must not be
  // taken for an empty list, so the result is a denial with one log entry and no box.
  it('logs a failing resolution and denies without a warning', async () => {
    const { request, shell, logged } = await setup({ platform: 'darwin' });
    const failure = new Error('window list unavailable');
    shell.sourcesFail = failure;
    assert.equal(await request(undefined, true), null);
    assert.deepEqual(logged, [['[capture] window source resolution failed:', failure]]);
    assert.equal(shell.boxes.length, 0);
  });
});

describe('the missing-window warning', () => {
  // The pattern appears in regular-expression form with its i flag, so "virtual ?dj|serato" is
  // shown as /virtual ?dj|serato/i.
  it('names the capture window pattern', async () => {
    const cases: [string | undefined, string][] = [
      [undefined, '/serato/i'],
      ['virtual ?dj|serato', '/virtual ?dj|serato/i'],
    ];
    for (const [pattern, shown] of cases) {
      const { request, shell } = await setup({ pattern, sources: [...SCREENS, ...OTHERS] });
      assert.equal(await request(), null);
      assert.deepEqual(shell.boxes, [
        {
          type: 'warning',
          title: 'Capture window not found',
          message: '',
          buttons: ['OK'],
          detail: `Open the window that matches ${shown} (Serato Video by default), then connect the source again. Set PEXALO_CAPTURE_WINDOW to match a different window title.`,
        },
      ]);
    }
  });

  it(`appears at most once per ${MISSING_WINDOW_WARNING_INTERVAL_MS} ms`, async () => {
    // Spacing is measured from the last warning shown. With denials at 0, 20000 and 30000 the
    // middle one is hidden and the third shows, since 30000 - 0 reaches the interval. After a
    // warning at 100000, the clock set back to 50000 gives a negative gap and stays quiet until
    // 130000. The first denial warns even at time 0, so "never warned" must differ from "warned at
    // 0".
    const cases: [string, number[], number][] = [
      ['two denials within 30 s', [0, 29_999], 1],
      ['the second exactly 30 s later', [0, 30_000], 2],
      ['a suppressed warning does not restart the spacing', [0, 20_000, 30_000], 2],
      ['three spaced denials', [5_000, 35_000, 65_000], 3],
      ['a clock set back keeps the spacing from the last warning', [100_000, 50_000, 129_999, 130_000], 2],
    ];
    for (const [name, times, shown] of cases) {
      // One setup serves all times of a row, because the time of the last warning lives in it.
      const { request, shell, clock } = await setup({ start: 0, sources: [...OTHERS] });
      for (const time of times) {
        clock.time = time;
        assert.equal(await request(), null, name);
      }
      assert.equal(shell.boxes.length, shown, name);
    }
  });

  it('is not waited for, and a box that cannot be shown is logged', async () => {
    const { request, shell, logged } = await setup({ sources: [...OTHERS] });
    // A box that never closes. An answer that waited for it would hang.
    shell.showMessageBox = () => new Promise(() => {});
    const answer = request();
    // If the answer depended on the box, settle would finish first and the race would give "still
    // waiting" instead of null.
    assert.equal(await Promise.race([answer, settle().then(() => 'still waiting')]), null);

    const failing = await setup({ sources: [...OTHERS] });
    const failure = new Error('no dialog');
    failing.shell.showMessageBox = async () => Promise.reject(failure);
    assert.equal(await failing.request(), null);
    // The log entry is written after the answer has been given, so pending work has to run before
    // the log is read.
    await settle();
    assert.deepEqual(failing.logged, [['[capture] the missing-window warning could not be shown:', failure]]);
    assert.deepEqual(logged, []);
  });
});

describe('bridge handlers and installation', () => {
  it('answers exactly the sources channels through the bridge', async () => {
    const display = { id: '0', bounds: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 2 };
    // The display starts at 0,0 with scale 2, so the crop is the window's points doubled: 100, 50,
    // 640, 360 become 200, 100, 1280, 720.
    const { shell, sources, request } = await setup({ entries: [{ id: 7, x: 100, y: 50, width: 640, height: 360, owner: 'Browser', title: 'Player' }] });
    shell.screenList = [display];
    // An exact comparison, so adding or renaming a channel has to be reflected here.
    assert.deepEqual(Object.keys(sources.handlers).sort(), ['pexaloDesktop.sources.crop', 'pexaloDesktop.sources.list', 'pexaloDesktop.sources.select']);
    registerBridge(shell, sources.handlers, () => true);

    const listed = (await shell.request('pexaloDesktop.sources.list', [])) as { id: string }[];
    assert.deepEqual(listed.map((record) => record.id), ['screen:0:0', 'screen:1:0', 'window:7:0', 'window:8:0', 'window:9:0']);
    assert.equal(await shell.request('pexaloDesktop.sources.select', ['window:7:0']), true);
    // A choice made over the bridge lands in the same pending selection that the shell's next
    // request spends.
    assert.equal((await request())?.video.id, 'window:7:0');
    assert.deepEqual(await shell.request('pexaloDesktop.sources.crop', ['window:7:0']), {
      ok: true,
      owner: 'Browser',
      title: 'Player',
      points: { x: 100, y: 50, width: 640, height: 360 },
      scale: 2,
      displayIndex: 0,
      displayCount: 1,
      crop: { x: 200, y: 100, width: 1280, height: 720 },
    });
    // A screen id gets an error reply rather than a rejected call.
    assert.deepEqual(await shell.request('pexaloDesktop.sources.crop', ['screen:0:0']), { ok: false, error: 'that source is not a window' });
  });

  it('install hands the shell the display-capture answer', async () => {
    const { shell, sources } = await setup();
    // Compares by identity, so installing a wrapper or a bound copy would fail here.
    assert.equal(shell.displayCaptureHandler, sources.answerDisplayCapture);
  });
});
