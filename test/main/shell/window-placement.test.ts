import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { placeWindow } from '../../../main/shell/window-placement.ts';

const OPENBOX = { left: 1, right: 1, top: 20, bottom: 5 };
const NONE = { left: 0, right: 0, top: 0, bottom: 0 };

describe('placing a window in the work area', () => {
  test('the window and its frame stay inside the area, in its middle: moved in by the frame and shrunk when too big', () => {
    const cases: [string, Parameters<typeof placeWindow>, ReturnType<typeof placeWindow>][] = [
      ['a laptop screen under openbox: the title bar lands on screen', [{ width: 1500, height: 940 }, { x: 0, y: 0, width: 1280, height: 800 }, OPENBOX], { left: 1, top: 20, width: 1278, height: 775 }],
      ['below a top panel and beside a left dock', [{ width: 1500, height: 940 }, { x: 48, y: 36, width: 1232, height: 764 }, OPENBOX], { left: 49, top: 56, width: 1230, height: 739 }],
      ['a window that fits keeps its size, in the middle', [{ width: 1500, height: 940 }, { x: 0, y: 0, width: 1920, height: 1080 }, OPENBOX], { left: 210, top: 77, width: 1500, height: 940 }],
      ['without a window manager it fills the screen', [{ width: 1500, height: 940 }, { x: 0, y: 0, width: 1280, height: 800 }, NONE], { left: 0, top: 0, width: 1280, height: 800 }],
      ['the sign-in window in the middle, frame and all', [{ width: 520, height: 720 }, { x: 0, y: 0, width: 1280, height: 800 }, OPENBOX], { left: 380, top: 47, width: 520, height: 720 }],
      ['the middle of an area that does not start at the corner', [{ width: 520, height: 720 }, { x: 0, y: 30, width: 1920, height: 1050 }, NONE], { left: 700, top: 195, width: 520, height: 720 }],
      ['a centred window too tall for the area fills its height', [{ width: 520, height: 720 }, { x: 0, y: 0, width: 1024, height: 600 }, OPENBOX], { left: 252, top: 20, width: 520, height: 575 }],
    ];
    for (const [name, args, expected] of cases) assert.deepEqual(placeWindow(...args), expected, name);
  });
});
