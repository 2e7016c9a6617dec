// The undo history of a document made of named parts. A step keeps the parts it changed, as
// they were before and after; undoing puts the before back for those parts alone, so a change
// made meanwhile elsewhere (a chroma key, a window's crop arriving late) survives it. Whatever
// the parts hold when a step is undone is what redoing it brings back, and the other way round.

/** Enough for a whole show's fiddling; the oldest steps go first. */
export const HISTORY_STEPS = 100;
/** Typing that stops for this long starts a new step even in the same field. */
export const TYPING_PAUSE_MS = 1000;

export interface Step<D> {
  /** What the step did, as the Undo and Redo buttons name it: "remove layer". */
  label: string;
  before: D;
  after: D;
  parts: readonly (keyof D)[];
  /** Steps of one group in quick succession (typing in one field) become one. */
  group: string | null;
  /** When the step, or the last one merged into it, was taken. */
  at: number;
}

export interface History<D> {
  undo: readonly Step<D>[];
  redo: readonly Step<D>[];
}

export const emptyHistory = <D>(): History<D> => ({ undo: [], redo: [] });

/** A copy that shares the texts: image data addresses are large and never changed in place. */
export function copyPlain<T>(value: T): T {
  if (Array.isArray(value)) return value.map(copyPlain) as T;
  if (value !== null && typeof value === 'object') {
    const copy: Record<string, unknown> = {};
    for (const [key, entry] of Object.entries(value)) copy[key] = copyPlain(entry);
    return copy as T;
  }
  return value;
}

export function samePlain(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a) || Array.isArray(b)) return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((entry, index) => samePlain(entry, b[index]));
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return Number.isNaN(a) && Number.isNaN(b);
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => Object.hasOwn(b, key) && samePlain((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]));
}

export function changedParts<D extends object>(before: D, after: D, parts: readonly (keyof D)[]): (keyof D)[] {
  return parts.filter((part) => !samePlain(before[part], after[part]));
}

/** The document with the step's parts taken from `from`. */
function withParts<D extends object>(base: D, from: D, parts: readonly (keyof D)[]): D {
  const next = { ...base };
  for (const part of parts) next[part] = from[part];
  return next;
}

/**
 * Adds a step, unless it changed nothing; a step of the top step's group that follows it
 * within the pause becomes part of it. Any step taken clears what could be redone.
 */
export function pushStep<D extends object>(history: History<D>, step: Step<D>, limit: number = HISTORY_STEPS): History<D> {
  if (step.parts.length === 0) return history;
  const top = history.undo.at(-1);
  if (top !== undefined && step.group !== null && top.group === step.group && step.at - top.at <= TYPING_PAUSE_MS) {
    const added = step.parts.filter((part) => !top.parts.includes(part));
    const merged = { ...top, before: withParts(top.before, step.before, added), after: step.after, parts: [...top.parts, ...added], at: step.at };
    return { undo: [...history.undo.slice(0, -1), merged], redo: [] };
  }
  return { undo: [...history.undo, step].slice(-limit), redo: [] };
}

export interface Taken<D> {
  history: History<D>;
  step: Step<D>;
  /** The document to show: the current one with the step's parts put back. */
  restore: D;
}

/** Undoes the newest step over the document as it is now; none when there is nothing to undo. */
export function undoStep<D extends object>(history: History<D>, now: D): Taken<D> | null {
  const step = history.undo.at(-1);
  if (step === undefined) return null;
  const redone = { ...step, after: withParts(step.after, now, step.parts) };
  return { history: { undo: history.undo.slice(0, -1), redo: [...history.redo, redone] }, step, restore: withParts(now, step.before, step.parts) };
}

export function redoStep<D extends object>(history: History<D>, now: D): Taken<D> | null {
  const step = history.redo.at(-1);
  if (step === undefined) return null;
  const undone = { ...step, before: withParts(step.before, now, step.parts) };
  return { history: { undo: [...history.undo, undone], redo: history.redo.slice(0, -1) }, step, restore: withParts(now, step.after, step.parts) };
}
