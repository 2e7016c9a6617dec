// The screenshot's file name and texts. The host makes the final name unique; the page only
// stamps it with the time.
import type { OpenableFolder } from './records.ts';

export const SHOT_FOLDER = 'screenshots' satisfies OpenableFolder;
export const SHOT_MIME = 'image/png';

export const SHOT_TEXTS = Object.freeze({
  nothingOnStage: 'Build a scene first — there is nothing on the stage to save.',
  captureFailed: 'Screenshot failed: the stage had nothing to capture.',
  saveFailed: 'Screenshot could not be saved.',
  saved: 'Screenshot saved.',
  cancelled: 'Screenshot cancelled.',
});

/** UTC as YYYY-MM-DDTHH-MM-SS: safe in a file name on every platform. */
export function screenshotStamp(at: Date): string {
  return at.toISOString().replace(/[:.]/g, '-').slice(0, 19);
}

export const screenshotName = (at: Date): string => `pexalo-screenshot-${screenshotStamp(at)}.png`;

/** What leads a saved file's path on its line. */
export const SAVED_LEAD = 'Saved · ';

/** The countdown after one step: the number to show, or none when the picture is due. */
export const countdownAfterStep = (left: number): number | null => (left - 1 > 0 ? left - 1 : null);

export function saveFailureText(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message || SHOT_TEXTS.saveFailed;
}
