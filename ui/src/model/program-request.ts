import type { ChromaKeySettings } from '../../../platform/common/chroma.ts';
import { SYSTEM_AUDIO } from './devices.ts';
import { cloneLayer, isVisible, type CropRect, type Layer, type TextLayer } from './layers.ts';
import { lowerThirdRequest } from './lower-third.ts';
import { textDrawSize } from './stage-geometry.ts';

/** What the console shows, as the Program request reads it. */
export interface ProgramView {
  layers: readonly Layer[];
  /** The Source drop-down: "camera", "window" or "screen". */
  source: string;
  camera: string;
  audio: string;
  screenDevice: string;
  cropFields: CropRect;
  /** The chosen camera's chroma settings. */
  chroma: ChromaKeySettings | null;
  lowerThird: { checked: boolean; text: string };
  /** A text's words and size as the stage draws them; without it, the text as typed at its drawn size. */
  drawnText?: (layer: TextLayer) => { lines: string[]; size: number };
  /** The lower third's title as the stage draws it; without it, as typed. */
  drawnTitle?: (title: string) => string;
}

/** The Program options the console fills; the host adds the rest. */
export interface ProgramRequest {
  layers: Layer[];
  source: 'screen' | 'camera';
  cameraDevice: string;
  screenIndex?: string;
  crop: CropRect | null;
  chroma: ChromaKeySettings | null;
  audioDevice: string;
  audioSource: 'loopback' | 'device';
  publishUrl?: string;
  lowerThird: { label: string; title: string } | null;
}

/**
 * The engine knows no window input: a window goes, all its fields kept, as the cropped part of
 * its screen. A text goes with the lines and at the size the stage draws it, so a missing or
 * unreadable size, or a text laid out in its box, is the same on air. An image goes without its
 * picture: the host finds its file by its id, and the picture's text, megabytes of it, would only
 * make the message long.
 */
export function sceneLayer(layer: Layer, view: ProgramView): Layer {
  const copy = cloneLayer(layer);
  if (copy.type === 'text') {
    const drawn = view.drawnText?.(copy);
    if (!drawn) return { ...copy, size: textDrawSize(copy.size) };
    const laid: TextLayer & { lines: string[] } = { ...copy, text: drawn.lines.join(' '), lines: drawn.lines, size: drawn.size };
    return laid;
  }
  if (copy.type === 'image') return { ...copy, src: '' };
  if (copy.type !== 'window') return copy;
  return { ...copy, type: 'screen', screenIndex: copy.screenIndex || view.screenDevice || view.camera, crop: copy.crop ?? { ...view.cropFields } };
}

export function programRequest(view: ProgramView, publishUrl?: string): ProgramRequest {
  const layers = view.layers.filter(isVisible).map((layer) => sceneLayer(layer, view));
  const visual = layers.find((layer) => layer.type === 'screen');
  const screen = view.source !== 'camera' || visual !== undefined;
  const screenIndex = (visual?.type === 'screen' ? visual.screenIndex : '') || view.screenDevice || view.camera;
  const visualCrop = visual?.type === 'screen' ? visual.crop : null;
  const system = view.audio === SYSTEM_AUDIO;
  return {
    layers,
    source: screen ? 'screen' : 'camera',
    cameraDevice: screen ? '' : view.camera,
    ...(screen && screenIndex ? { screenIndex } : {}),
    crop: screen ? { ...(visualCrop ?? view.cropFields) } : null,
    chroma: view.source === 'camera' ? view.chroma : null,
    audioDevice: system ? '' : view.audio,
    audioSource: system ? 'loopback' : 'device',
    ...(publishUrl === undefined ? {} : { publishUrl }),
    lowerThird: lowerThirdRequest(view.lowerThird.checked, view.lowerThird.text, view.drawnTitle),
  };
}
