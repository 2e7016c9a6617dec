/*
 * Checks placeWindow as a plain calculation: each row of a table gives a window size, a work area,
 * the widths of the window frame and the place the desktop chose, or null, with the rectangle that
 * must come back. That rectangle is the content without its frame, so the frame widths come off
 * the area first.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { placeWindow } from '../../../main/shell/window-placement.ts';

/**
 * Two pixels go from the width and 25 from the height, so a 1280 x 800 area leaves 1278 x 775 for
 * the content.
 */
const OPENBOX = { left: 1, right: 1, top: 20, bottom: 5 };
const NONE = { left: 0, right: 0, top: 0, bottom: 0 };
const CONSOLE = { width: 1500, height: 940, centre: false };
const SIGN_IN = { width: 520, height: 720, centre: true };

describe('placing a window in the work area', () => {
  test('the window and its frame stay inside the area: moved in by the frame, shrunk when too big, centred when asked', () => {
    // Centring halves what window and frame leave over, then adds the leading frame edge: (1280 -
    // 520 - 2) / 2 + 1 = 380 from the left, and (800 - 720 - 25) / 2 + 20 = 47.5 from the top,
    // which comes back as 47.
    const cases: [string, Parameters<typeof placeWindow>, ReturnType<typeof placeWindow>][] = [
      ['a laptop screen under openbox: the title bar lands on screen', [CONSOLE, { x: 0, y: 0, width: 1280, height: 800 }, OPENBOX, { left: 0, top: 0 }], { left: 1, top: 20, width: 1278, height: 775 }],
      ['below a top panel and beside a left dock', [CONSOLE, { x: 48, y: 36, width: 1232, height: 764 }, OPENBOX, { left: 0, top: 0 }], { left: 49, top: 56, width: 1230, height: 739 }],
      ['a window that fits where the desktop put it stays there', [CONSOLE, { x: 0, y: 0, width: 1920, height: 1080 }, OPENBOX, { left: 1, top: 20 }], { left: 1, top: 20, width: 1500, height: 940 }],
      ['one that would reach past the area goes to its corner', [CONSOLE, { x: 0, y: 0, width: 1920, height: 1080 }, OPENBOX, { left: 600, top: 300 }], { left: 1, top: 20, width: 1500, height: 940 }],
      ['one whose place is unknown goes to the corner', [CONSOLE, { x: 0, y: 30, width: 1920, height: 1050 }, NONE, null], { left: 0, top: 30, width: 1500, height: 940 }],
      ['without a window manager it fills the screen', [CONSOLE, { x: 0, y: 0, width: 1280, height: 800 }, NONE, { left: 0, top: 0 }], { left: 0, top: 0, width: 1280, height: 800 }],
      ['the sign-in window in the middle, frame and all', [SIGN_IN, { x: 0, y: 0, width: 1280, height: 800 }, OPENBOX, { left: 0, top: 0 }], { left: 380, top: 47, width: 520, height: 720 }],
      ['the middle of an area that does not start at the corner', [SIGN_IN, { x: 0, y: 30, width: 1920, height: 1050 }, NONE, null], { left: 700, top: 195, width: 520, height: 720 }],
      ['a centred window too tall for the area fills its height', [SIGN_IN, { x: 0, y: 0, width: 1024, height: 600 }, OPENBOX, null], { left: 252, top: 20, width: 520, height: 575 }],
    ];
    for (const [name, args, expected] of cases) assert.deepEqual(placeWindow(...args), expected, name);
  });
});
