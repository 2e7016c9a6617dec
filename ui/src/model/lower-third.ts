export const LOWER_THIRD_MAX = 32;
export const LOWER_THIRD_LABEL = 'LIVE';

export function lowerThirdShown(checked: boolean, text: string): boolean {
  return checked && text.trim() !== '';
}

export function lowerThirdCounter(length: number, max: number): { text: string; full: boolean } {
  const limit = max > 0 ? max : LOWER_THIRD_MAX;
  return { text: `${length} / ${limit}`, full: length >= limit };
}

export function lowerThirdNotice(checked: boolean, text: string): string {
  if (!checked) return 'Lower third off.';
  return lowerThirdShown(checked, text) ? 'Lower third on — it is on the stage now and in the Program.' : 'Lower third on, but it needs a name before it draws.';
}

/** The engine cleans and trims the title; it goes as typed. */
export function lowerThirdRequest(checked: boolean, text: string): { label: string; title: string } | null {
  return lowerThirdShown(checked, text) ? { label: LOWER_THIRD_LABEL, title: text } : null;
}
