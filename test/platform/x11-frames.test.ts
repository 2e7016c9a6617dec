/*
 * Feeds captured xprop text to two parsers: one reads from the root window whether a window
 * manager runs and which area it leaves free, the other reads the widths of a window's frame.
 * Properties that are absent or malformed must give null or false, not half-filled results.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { parseFrameExtents, parseXRootFacts } from '../../platform/x11-frames.ts';

// xprop's own lines, as openbox and a bare X server leave the root window and a framed window.

describe('what the window manager publishes', () => {
  test('the root window tells whether one runs and the work area of the current desktop', () => {
    // The work area property lists four numbers per desktop, and the current desktop picks its
    // group: desktop 1 skips the first four and reads 0, 30, 1920, 1050. Desktop 3 with a single
    // group published uses that group. The two facts are independent, so a managed screen may
    // still have no work area.
    const cases: [string, string, ReturnType<typeof parseXRootFacts>][] = [
      [
        'openbox with a top panel',
        '_NET_SUPPORTING_WM_CHECK(WINDOW): window id # 0x20020b\n_NET_CURRENT_DESKTOP(CARDINAL) = 0\n_NET_WORKAREA(CARDINAL) = 48, 36, 1232, 764, 48, 36, 1232, 764\n',
        { managed: true, workArea: { x: 48, y: 36, width: 1232, height: 764 } },
      ],
      [
        'the second desktop has its own area',
        '_NET_SUPPORTING_WM_CHECK(WINDOW): window id # 0x1\n_NET_CURRENT_DESKTOP(CARDINAL) = 1\n_NET_WORKAREA(CARDINAL) = 0, 0, 1920, 1080, 0, 30, 1920, 1050\n',
        { managed: true, workArea: { x: 0, y: 30, width: 1920, height: 1050 } },
      ],
      [
        'a desktop past the published areas falls back to the first',
        '_NET_SUPPORTING_WM_CHECK(WINDOW): window id # 0x1\n_NET_CURRENT_DESKTOP(CARDINAL) = 3\n_NET_WORKAREA(CARDINAL) = 0, 24, 1366, 744\n',
        { managed: true, workArea: { x: 0, y: 24, width: 1366, height: 744 } },
      ],
      [
        'a bare X server',
        '_NET_SUPPORTING_WM_CHECK:  not found.\n_NET_CURRENT_DESKTOP:  not found.\n_NET_WORKAREA:  not found.\n',
        { managed: false, workArea: null },
      ],
      ['an empty area is none', '_NET_SUPPORTING_WM_CHECK(WINDOW): window id # 0x1\n_NET_WORKAREA(CARDINAL) = 0, 0, 0, 0\n', { managed: true, workArea: null }],
      ['a garbled line is none', '_NET_WORKAREA(CARDINAL) = 0, 0, wide, 800\n', { managed: false, workArea: null }],
    ];
    for (const [name, output, expected] of cases) assert.deepEqual(parseXRootFacts(output), expected, name);
  });

  test("a window's frame reads left, right, top, bottom, and is none before the window is framed", () => {
    // The order is left, right, top, bottom, not clockwise as in CSS, so 20 is the top. Three
    // numbers instead of four give null.
    assert.deepEqual(parseFrameExtents('_NET_FRAME_EXTENTS(CARDINAL) = 1, 1, 20, 5\n'), { left: 1, right: 1, top: 20, bottom: 5 });
    assert.equal(parseFrameExtents('_NET_FRAME_EXTENTS:  not found.\n'), null);
    assert.equal(parseFrameExtents('_NET_FRAME_EXTENTS(CARDINAL) = 1, 1, 20\n'), null);
  });
});
