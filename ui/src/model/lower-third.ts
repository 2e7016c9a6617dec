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

/** A stored lower third: its switch and its text, cut to the field's length; anything else gives the fallback. */
export function lowerThirdFromStore(value: unknown, fallback: { on: boolean; text: string }): { on: boolean; text: string } {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return fallback;
  const { on, text } = value as { on?: unknown; text?: unknown };
  if (typeof on !== 'boolean' || typeof text !== 'string') return fallback;
  return { on, text: [...text].slice(0, LOWER_THIRD_MAX).join('') };
}

/** The engine cleans and trims the title; it goes as the stage draws it, or as typed. */
export function lowerThirdRequest(checked: boolean, text: string, drawn: (title: string) => string = (title) => title): { label: string; title: string } | null {
  return lowerThirdShown(checked, text) ? { label: LOWER_THIRD_LABEL, title: drawn(text) } : null;
}
