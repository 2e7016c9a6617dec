/*
 * Checks the values behind taking a screenshot: the time stamp and file name, the countdown, the
 * stored timer setting and the text of a failed save. Dates, stored strings and errors are passed
 * in directly, so no clock, timer or browser storage takes part.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { countdownAfterStep, saveFailureText, screenshotName, screenshotStamp } from '../../ui/src/model/screenshot.ts';
import { readStoredJson, STORE_KEYS } from '../../ui/src/model/store.ts';
import { shotTimerFromStore } from '../../ui/src/model/stored-settings.ts';

describe('the screenshot', () => {
  test('the stamp is UTC to the second in a file-name form', () => {
    // The last row has an offset: 01:30 at +02:00 is 23:30 UTC on the day before.
    const cases: [string, string][] = [
      ['2026-12-24T09:05:07.999Z', '2026-12-24T09-05-07'],
      ['2026-01-01T00:00:00.000Z', '2026-01-01T00-00-00'],
      ['2026-03-29T01:30:00.000+02:00', '2026-03-28T23-30-00'],
    ];
    for (const [time, stamp] of cases) assert.equal(screenshotStamp(new Date(time)), stamp, time);
    // The half second is cut off; rounding it up would move the name to the next day.
    assert.equal(screenshotName(new Date('2026-12-24T23:59:59.500Z')), 'pexalo-screenshot-2026-12-24T23-59-59.png');
  });

  test('the countdown shows each number down to 1, then the picture is due', () => {
    const shown = (start: number): number[] => {
      const seen = [start];
      // A step from 1 gives null, so 0 is never pushed.
      for (let left: number | null = countdownAfterStep(start); left !== null; left = countdownAfterStep(left)) seen.push(left);
      return seen;
    };
    assert.deepEqual([shown(3), shown(5), shown(10).length, shown(1)], [[3, 2, 1], [5, 4, 3, 2, 1], 10, [1]]);
  });

  test('a stored timer other than 0, 3, 5 or 10 is Off', () => {
    // A quoted "3" still counts as 3, while 3.5 is not rounded to a listed value and the broken
    // JSON "{" gives Off.
    const cases: [string | null, number][] = [['0', 0], ['3', 3], ['5', 5], ['10', 10], ['7', 0], ['"3"', 3], ['"ten"', 0], ['3.5', 0], ['-3', 0], ['true', 0], [null, 0], ['', 0], ['{', 0]];
    for (const [stored, seconds] of cases) {
      const store = { getItem: () => stored, setItem: () => undefined };
      assert.equal(shotTimerFromStore(readStoredJson(store, STORE_KEYS.screenshotTimer, 0)), seconds, String(stored));
    }
  });

  test('a failed save shows the host\'s message, or a text of its own', () => {
    assert.equal(saveFailureText(new Error('Could not find a free file name')), 'Could not find a free file name');
    assert.deepEqual([new Error(''), undefined, null, { message: 7 }].map(saveFailureText), Array(4).fill('Screenshot could not be saved.'));
  });
});
