/*
 * Tests how open windows are listed and how one of them becomes a capture rectangle. Listing runs
 * a platform tool, osascript or xwininfo, through a fake starter that prints prepared output, so
 * the parsing and the failure paths run without a desktop. Framing takes a stub window list and
 * made-up displays, finds the display that holds the window and converts its points into that
 * display's pixels. Both sides answer trouble with a value, an empty list or an error text,
 * instead of throwing.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  createWindowGeometry,
  displayNearestPoint,
  roundHalfUp,
  windowCropFor,
  type FramingDisplay,
  type WindowGeometry,
} from '../../platform/window-geometry.ts';
import type { DesktopWindow } from '../../platform/desktop-window.ts';
import { parseXScreens, parseXWindowTree } from '../../platform/x11.ts';
import { fakeStarter } from '../helpers/fake-process.ts';

/**
 * Output and exit wait for setImmediate, so the code under test has the child in hand and its
 * listeners attached before anything arrives.
 */
const printing = (text: string, code = 0) =>
  fakeStarter(({ child }) =>
    setImmediate(() => {
      child.stdout.write(text);
      child.exit(code);
    }),
  );

describe('listing windows', () => {
  test('on macOS the automation script lists CoreGraphics windows and its JSON is kept as printed', async () => {
    const entry = { id: 42, x: 10, y: 20, width: 300, height: 200, owner: 'Serato DJ Pro', title: 'Serato Video' };
    // The line breaks around the JSON show that surrounding whitespace does not spoil the parse.
    const { start, started } = printing(`\n${JSON.stringify([entry])}\n`);
    assert.deepEqual(await createWindowGeometry({ platform: 'darwin', start }).list(), [entry]);
    const [run] = started;
    assert.equal(run?.command, 'osascript');
    assert.deepEqual(run?.args.slice(0, 3), ['-l', 'JavaScript', '-e']);
    assert.match(String(run?.args[3]), /CGWindowListCopyWindowInfo\(\$\.kCGWindowListOptionAll, \$\.kCGNullWindowID\)/);
  });

  test('whatever goes wrong with the tool, the list is empty and nothing is thrown', async () => {
    // The printing rows exit with code 0, so it is the output itself that must be rejected. The
    // oversized row has a 200-character title against a limit of 64 bytes, the silent child is
    // given up after 20 ms, and the last starter throws from start() itself, before there is a
    // child to listen to.
    const cases: { name: string; starter: ReturnType<typeof fakeStarter>; timeoutMs?: number; maxBytes?: number }[] = [
      { name: 'not JSON', starter: printing('execution error: not allowed (-1743)') },
      { name: 'not an array', starter: printing('{"id":1}') },
      { name: 'empty', starter: printing('   \n') },
      { name: 'too much output', starter: printing(JSON.stringify([{ id: 1, title: 'x'.repeat(200) }])), maxBytes: 64 },
      { name: 'never ends', starter: fakeStarter(), timeoutMs: 20 },
      {
        name: 'cannot start',
        starter: {
          start: () => {
            throw new Error('spawn osascript ENOENT');
          },
          started: [],
        },
      },
    ];
    for (const { name, starter, timeoutMs, maxBytes } of cases) {
      assert.deepEqual(await createWindowGeometry({ platform: 'darwin', start: starter.start, timeoutMs, maxBytes }).list(), [], name);
    }
  });

  test('Windows, and Linux without an X display, are unsupported and start no process', async () => {
    // An X display name contains a colon, as in :99, so wayland-0 does not count as one. The list
    // can still be asked for when unsupported and must answer empty without spawning anything.
    for (const options of [{ platform: 'win32' }, { platform: 'linux', display: null }, { platform: 'linux', display: 'wayland-0' }]) {
      const { start, started } = printing('[]');
      const geometry = createWindowGeometry({ ...options, start });
      assert.equal(geometry.supported, false, JSON.stringify(options));
      assert.deepEqual(await geometry.list(), []);
      assert.equal(started.length, 0);
    }
  });

  test('on X11 the window tree is read with its absolute positions, WM_CLASS and titles of any text', async () => {
    // A row ends with the size and an offset from the parent, then the absolute position. The
    // nested window tells them apart: its offset is +0+0 but it must be reported at 100, 50. One
    // title contains quotes, a colon and parentheses, the very marks that separate the fields, and
    // its position has negative numbers written as +-10.
    const tree = [
      '',
      'xwininfo: Window id: 0x50d (the root window) (has no name)',
      '',
      '  Root window id: 0x50d (the root window) (has no name)',
      '  Parent window id: 0x0 (none)',
      '     3 children:',
      '     0x200001 "Serato Video": ("serato" "Serato")  320x240+100+50  +100+50',
      '        1 child:',
      '        0x200002 (has no name): ()  1x1+0+0  +100+50',
      '     0x400003 "say "hi": (yes)  now": ("chromium" "Chromium")  640x480+-10+-20  +-10+-20',
      '     0x600001 "": ()  10x10+5+5  +5+5',
    ].join('\n');
    const { start, started } = printing(tree);
    const windows = await createWindowGeometry({ platform: 'linux', display: ':99', start }).list();
    // The owner is the second WM_CLASS string, the class rather than the instance, and a window
    // without a name or class gets empty strings. The header rows about the root and its parent
    // give no entries.
    assert.deepEqual(windows, [
      { id: 0x200001, x: 100, y: 50, width: 320, height: 240, owner: 'Serato', title: 'Serato Video' },
      { id: 0x200002, x: 100, y: 50, width: 1, height: 1, owner: '', title: '' },
      { id: 0x400003, x: -10, y: -20, width: 640, height: 480, owner: 'Chromium', title: 'say "hi": (yes)  now' },
      { id: 0x600001, x: 5, y: 5, width: 10, height: 10, owner: '', title: '' },
    ]);
    assert.deepEqual([started[0]?.command, ...(started[0]?.args ?? [])], ['xwininfo', '-display', ':99', '-root', '-tree']);
    // Depth counts nesting below the root's direct children, which are 0. The parser reports it,
    // but list() leaves it out of its entries.
    assert.deepEqual(parseXWindowTree(tree).map((window) => window.depth), [0, 1, 0, 0]);
  });

  test('a title with line breaks is one window, named on one line, and a broken line never swallows the next window', () => {
    // A line break inside a title becomes a space, so "two", an empty line and "breaks" join into
    // a title with two spaces. The row without geometry is dropped, and the row after it must
    // still be read as a window of its own.
    const tree = [
      '     4 children:',
      '     0x200001 "Serato',
      'Video": ("serato" "Serato")  320x240+100+50  +100+50',
      '     0x300001 "no geometry here"',
      '     0x400001 "Notes": ("notes" "Notes")  200x100+0+0  +0+0',
      '     0x500001 "two',
      '',
      'breaks": ()  20x10+1+2  +1+2',
    ].join('\n');
    assert.deepEqual(
      parseXWindowTree(tree).map(({ id, title, depth }) => ({ id, title, depth })),
      [
        { id: 0x200001, title: 'Serato Video', depth: 0 },
        { id: 0x400001, title: 'Notes', depth: 0 },
        { id: 0x500001, title: 'two  breaks', depth: 0 },
      ],
    );
  });

  test('reads the X screens and their sizes', () => {
    const info = 'name of display:    :99\nnumber of screens:    2\n\nscreen #0:\n  dimensions:    1920x1080 pixels (508x285 millimeters)\n  resolution:    96x96 dots per inch\nscreen #1:\n  dimensions:    800x600 pixels (211x158 millimeters)\n';
    assert.deepEqual(parseXScreens(info), [
      { index: 0, width: 1920, height: 1080 },
      { index: 1, width: 800, height: 600 },
    ]);
  });
});

describe('framing a window', () => {
  const geometryOf = (entries: DesktopWindow[], supported = true): WindowGeometry => ({ supported, list: async () => entries });
  const window = (extra: Partial<DesktopWindow>): DesktopWindow => ({ id: 7, x: 10, y: 20, width: 300, height: 200, owner: 'Serato', title: 'Serato Video', ...extra });
  // 1440 by 900 points at scale 2 make 2880 by 1800 pixels, the limits for crops on this display.
  const retina: FramingDisplay = { id: '1', bounds: { x: 0, y: 0, width: 1440, height: 900 }, scaleFactor: 2 };
  // Begins where the first display ends, so a window's x must have 1440 taken off before it is a
  // position on this one. The missing scale factor counts as 1.
  const side: FramingDisplay = { id: '2', bounds: { x: 1440, y: 0, width: 1920, height: 1080 } };

  test('turns points into whole pixels of the display that holds the window, within its edges', async () => {
    // Past the right edge, x 1200 becomes pixel 2400 and leaves 2880 - 2400 = 480 of the 600
    // pixels. Past the left edge x is raised to 0 but the width stays 600. On the second display
    // 1500 - 1440 gives 60, and a height of 360.5 rounds up to 361. At the far edge 1432 becomes
    // 2864, which leaves exactly 16 pixels.
    const cases: { name: string; window: Partial<DesktopWindow>; crop: { x: number; y: number; width: number; height: number }; displayIndex: number; scale: number }[] = [
      { name: 'inside a scale-2 display', window: {}, crop: { x: 20, y: 40, width: 600, height: 400 }, displayIndex: 0, scale: 2 },
      { name: 'past the right edge', window: { x: 1200, width: 300 }, crop: { x: 2400, y: 40, width: 480, height: 400 }, displayIndex: 0, scale: 2 },
      { name: 'left of the edge keeps its width', window: { x: -50, width: 300 }, crop: { x: 0, y: 40, width: 600, height: 400 }, displayIndex: 0, scale: 2 },
      { name: 'on the second display, no scale given', window: { x: 1500, y: 100, width: 640.4, height: 360.5 }, crop: { x: 60, y: 100, width: 640, height: 361 }, displayIndex: 1, scale: 1 },
      { name: 'a window at the far edge keeps the smallest crop', window: { x: 1432, width: 16 }, crop: { x: 2864, y: 40, width: 16, height: 400 }, displayIndex: 0, scale: 2 },
    ];
    for (const { name, window: extra, crop, displayIndex, scale } of cases) {
      const result = await windowCropFor('window:7:0', { geometry: geometryOf([window(extra)]), displays: async () => [retina, side] });
      // This assertion also narrows the result to its successful form, which the property reads
      // below need to type-check.
      assert.ok(result.ok, name);
      assert.deepEqual(result.crop, crop, name);
      assert.equal(result.displayIndex, displayIndex, name);
      assert.equal(result.displayCount, 2, name);
      assert.equal(result.scale, scale, name);
      assert.equal(result.title, 'Serato Video');
    }
  });

  test('answers each refusal with its text instead of throwing', async () => {
    const displays = async () => [retina];
    // The size limit applies to points, not pixels: a height of 15 is refused although it would be
    // 30 pixels at scale 2, while the 16-point width in the table above is accepted.
    const cases: [unknown, WindowGeometry, string][] = [
      ['screen:1:0', geometryOf([window({})]), 'that source is not a window'],
      [undefined, geometryOf([window({})]), 'that source is not a window'],
      ['window:7:0', geometryOf([window({})], false), 'Automatic window framing is not available on this platform yet; type the crop rectangle by hand.'],
      ['window:8:0', geometryOf([window({})]), 'that window is no longer open'],
      ['window:7:0', geometryOf([window({ height: 15 })]), 'that window is too small to capture'],
    ];
    for (const [id, geometry, error] of cases) assert.deepEqual(await windowCropFor(id, { geometry, displays }), { ok: false, error }, String(id));
    // A display lookup that rejects must surface as its message in the same refusal shape.
    const failing = { geometry: geometryOf([window({})]), displays: async () => Promise.reject(new Error('no screens')) };
    assert.deepEqual(await windowCropFor('window:7:0', failing), { ok: false, error: 'no screens' });
  });

  test('rounds halves up and finds the display nearest to a point outside every display', () => {
    // The strict comparison tells 0 from -0, so -0.5 has to come out as plain 0; Math.round would
    // return -0 here.
    assert.deepEqual([2.5, -2.5, 0.49, -0.5].map(roundHalfUp), [3, -2, 0, 0]);
    // The second display ends at x 3360, so this point is 140 to the right of it but 2060 from the
    // first. The next point lies below both displays and left of the first, which is the closer
    // one.
    assert.equal(displayNearestPoint([retina, side], { x: 3500, y: 500 })?.id, '2');
    assert.equal(displayNearestPoint([retina, side], { x: -100, y: 2000 })?.id, '1');
    assert.equal(displayNearestPoint([], { x: 0, y: 0 }), null);
  });
});
