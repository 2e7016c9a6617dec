import type { CaptureAdapter } from '../platform/capture.ts';

/** An input list cut into its inputs, each ending with its "-i" and value. */
export function splitInputs(inputs: readonly string[]): string[][] {
  const groups: string[][] = [];
  let group: string[] = [];
  for (let i = 0; i < inputs.length; i += 1) {
    group.push(inputs[i] ?? '');
    if (inputs[i] === '-i' && i + 1 < inputs.length) {
      group.push(inputs[i + 1] ?? '');
      groups.push(group);
      group = [];
      i += 1;
    }
  }
  if (group.length > 0) groups.push(group);
  return groups;
}

/**
 * The inputs with the adapter's rule put before each live capture: FFmpeg reads every input on
 * a thread of its own, and one whose queue runs full stops capturing until the encoder catches
 * up. Inputs on the shared wall clock are lined up on the first of them ("-isync"), so none
 * runs ahead of the others from a later start. Images and test sources stay as they are.
 */
export function withLiveInputs(inputs: readonly string[], adapter: Pick<CaptureAdapter, 'liveInput'>, fps: number): string[] {
  let clockReference: number | null = null;
  return splitInputs(inputs).flatMap((input, index) => {
    const rule = adapter.liveInput(input, fps);
    if (rule === null) return input;
    const sync: string[] = [];
    if (rule.wallClock) {
      clockReference ??= index;
      sync.push('-isync', String(clockReference));
    }
    return [...rule.options, ...sync, ...input];
  });
}
