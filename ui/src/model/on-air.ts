// What a running Program is told of the stage: the Program request, and the other stages it may
// switch to on air, whose images and texts it carries hidden from its start.
import { sceneLayer, programRequest, type ProgramRequest, type ProgramView } from './program-request.ts';
import type { Layer } from './layers.ts';

export interface LiveRequest extends ProgramRequest {
  standby: Layer[][];
}

export const APPLY_ON_AIR = 'Apply on air — the broadcast pauses for about 2 s and recording continues in a new file';
export const stageDiffers = (reason: string): string => `The stage differs from what is on air. ${reason}`;

/** Every layer shown, hidden ones too: each is a stage the DJ may turn the current one into. */
function asStandby(layers: readonly Layer[], view: ProgramView): Layer[] {
  return layers.map((layer) => ({ ...sceneLayer(layer, view), visible: true }));
}

export function liveRequest(view: ProgramView, scenes: readonly Record<string, unknown>[]): LiveRequest {
  const saved = scenes.flatMap((scene) => (Array.isArray(scene.layers) && scene.layers.length > 0 ? [scene.layers as Layer[]] : []));
  return { ...programRequest(view), standby: [view.layers, ...saved].map((layers) => asStandby(layers, view)) };
}
