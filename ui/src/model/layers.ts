/*
 * Builds, copies, names and reads back the layers a stage holds. A new layer starts in makeLayer,
 * which joins a fresh id, a box from placeLayer and the fields of its type, copying crop and
 * chroma out of the context. Stored lists come in through layersFromDraft, which checks little, so
 * the functions that later read a layer tolerate missing or odd fields. The module keeps no state,
 * and cloneLayer is what separates a record from the one it came from.
 */
import type { ChromaKeySettings } from '../../../platform/common/chroma.ts';
import { STAGE_H, STAGE_W } from '../../../platform/common/scene-geometry.ts';
import type { StagePoint } from './stage-geometry.ts';
import { clamp } from './numbers.ts';

export const LAYER_TYPES = ['camera', 'screen', 'window', 'image', 'text'] as const;
export type LayerType = (typeof LAYER_TYPES)[number];

export interface CropRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

interface LayerBox {
  id: string;
  visible: boolean;
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface CameraLayer extends LayerBox {
  type: 'camera';
  device: string;
  chroma: ChromaKeySettings | null;
}
export interface ScreenLayer extends LayerBox {
  type: 'screen';
  screenIndex: string;
  crop: CropRect | null;
}
export interface WindowLayer extends LayerBox {
  type: 'window';
  windowId: string;
  windowName: string;
  screenIndex: string;
  crop: CropRect | null;
}
export interface ImageLayer extends LayerBox {
  type: 'image';
  assetId: string;
  src: string;
  name: string;
}
export interface TextLayer extends LayerBox {
  type: 'text';
  text: string;
  color: string;
  size: number;
  background: boolean;
}
export type Layer = CameraLayer | ScreenLayer | WindowLayer | ImageLayer | TextLayer;

/** What a new layer takes from the rest of the console at the moment it is made. */
export interface LayerContext {
  /** How many layers the stage holds before this one. */
  count: number;
  camera: string;
  chroma: ChromaKeySettings | null;
  screenDevice: string;
  crop: CropRect;
  window: { id: string; name: string } | null;
  imageName?: string;
  now?: number;
  random?: () => number;
}

/**
 * The time in base 36, then up to four base 36 digits of the random number; slice(2, 6) skips its
 * leading "0.". With now 36 and random 0.5 the id is "l10i".
 */
export function newLayerId(now: number = Date.now(), random: () => number = Math.random): string {
  return `l${now.toString(36)}${random().toString(36).slice(2, 6)}`;
}

const FIXED_SIZES: Partial<Record<LayerType, { w: number; h: number }>> = {
  image: { w: 480, h: 270 },
  text: { w: 560, h: 110 },
};

/** A picture layer on an empty stage, added without a point, fills it; everything else is centred. */
export function placeLayer(type: LayerType, point: StagePoint | null, count: number): { x: number; y: number; w: number; h: number } {
  // Only image and text have a fixed size, so they keep it even as the first layer on an empty
  // stage.
  const fixed = FIXED_SIZES[type];
  if (!fixed && count === 0 && point === null) return { x: 0, y: 0, w: STAGE_W, h: STAGE_H };
  const { w, h } = fixed ?? { w: 640, h: 360 };
  const { x: px, y: py } = point ?? { x: STAGE_W / 2, y: STAGE_H / 2 };
  // The point is the wanted centre, and the clamp moves the box back inside the stage. A camera
  // dropped at 100, 100 would start at -220, -80, so it lands at 0, 0 with its size unchanged.
  return { x: Math.round(clamp(px - w / 2, 0, STAGE_W - w)), y: Math.round(clamp(py - h / 2, 0, STAGE_H - h)), w, h };
}

export function makeLayer(type: LayerType, point: StagePoint | null, context: LayerContext): Layer {
  const base = { id: newLayerId(context.now, context.random), visible: true, ...placeLayer(type, point, context.count) };
  // An empty screenDevice falls through as well as a missing one, then an empty camera, so the
  // index is never an empty string.
  const screenIndex = context.screenDevice || context.camera || '0';
  switch (type) {
    case 'camera':
      return { ...base, type, device: context.camera, chroma: cloneChroma(context.chroma) };
    case 'screen':
      return { ...base, type, screenIndex, crop: { ...context.crop } };
    case 'window':
      return { ...base, type, windowId: context.window?.id ?? '', windowName: context.window?.name ?? '', screenIndex, crop: { ...context.crop } };
    case 'image':
      return { ...base, type, assetId: '', src: '', name: context.imageName ?? '' };
    case 'text':
      return { ...base, type, text: 'Pexalo', color: '#ffffff', size: 56, background: true };
  }
}

/**
 * A spread copies one level only, so the nested background needs its own copy. Undefined becomes
 * null; any other value that is not an object passes through unchanged.
 */
function cloneChroma(chroma: ChromaKeySettings | null | undefined): ChromaKeySettings | null {
  if (!chroma || typeof chroma !== 'object') return chroma ?? null;
  const background = chroma.background && typeof chroma.background === 'object' ? { ...chroma.background } : chroma.background;
  return { ...chroma, background };
}

/** A new record with its own chroma and crop, so that scenes and requests never share one with the stage. */
export function cloneLayer<T extends Layer>(layer: T): T {
  const copy = { ...layer };
  if ('chroma' in copy) (copy as CameraLayer).chroma = cloneChroma((copy as CameraLayer).chroma);
  // Tested by field rather than by type, so a layer without a crop does not gain one, and a null
  // crop stays null.
  if ('crop' in copy) {
    const crop = (copy as ScreenLayer).crop;
    (copy as ScreenLayer).crop = crop && typeof crop === 'object' ? { ...crop } : crop;
  }
  return copy;
}

export function isVisible(layer: Pick<Layer, 'visible'>): boolean {
  // Only an explicit false hides a layer: a stored one that lacks the flag counts as visible.
  return layer.visible !== false;
}

export const addedNotice = (layer: Layer): string => `${layerTypeName(layer)} added. Drag it on the stage to place it.`;

export function layerTypeName(layer: Layer): string {
  switch (layer.type) {
    case 'camera':
      return 'Camera';
    case 'screen':
      return 'Screen';
    case 'window':
      return layer.windowName ? `Window · ${layer.windowName}` : 'Window';
    case 'image':
      return layer.name ? `Image · ${layer.name}` : 'Image';
    case 'text':
      return `Text · ${layer.text ? layer.text : 'empty'}`;
    // Reached by stored layers, whose type is checked only for being a non-empty string.
    default:
      return 'Layer';
  }
}

const isFilledText = (value: unknown): boolean => typeof value === 'string' && value !== '';

/** The stored draft as a layer list: only entries with an id and a type survive; the rest is taken as stored. */
export function layersFromDraft(stored: unknown): Layer[] {
  if (!Array.isArray(stored)) return [];
  // The entries are kept as the same objects, not copied, and in their stored order.
  return stored.filter((entry): entry is Layer => entry !== null && typeof entry === 'object' && isFilledText(entry.id) && isFilledText(entry.type));
}
