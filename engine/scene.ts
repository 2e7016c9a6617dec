import { clampUnit, DEFAULT_SIMILARITY, DEFAULT_SMOOTHNESS, filterColor, keyFilter, type ChromaKeySettings } from '../platform/common/chroma.ts';
import { createCaptureAdapter } from '../platform/capture.ts';
import { baselineY, liveCrop, liveLowerThird, liveText, placement, slotName } from './live-graph.ts';
import { DEFAULT_FPS, DEFAULT_HEIGHT, DEFAULT_WIDTH } from './encoders.ts';
import { CROP_MIN, linesPlacement, LOWER_THIRD, lowerThirdTop, TEXT_BOX_ALPHA, TEXT_BOX_BORDER, WATERMARK } from '../platform/common/scene-geometry.ts';
import { cleanSceneLine, cleanSceneText, sanitizeLowerThird, sceneTextColor, sceneTextSize, TEXT_LINES_MAX, textFont, type FontCover } from '../platform/common/scene-text.ts';
import { programFonts } from '../platform/program-fonts.ts';

export { cleanSceneText, sanitizeLowerThird, type LowerThird } from '../platform/common/scene-text.ts';

/** A layer as the console sends it: every field is untrusted until normalized. */
export interface SceneLayerInput {
  type?: unknown;
  visible?: unknown;
  x?: unknown;
  y?: unknown;
  w?: unknown;
  h?: unknown;
  width?: unknown;
  height?: unknown;
  device?: unknown;
  chroma?: ChromaKeySettings | null;
  screenIndex?: unknown;
  crop?: CropInput | null;
  path?: unknown;
  text?: unknown;
  /** The text's lines as the stage wrapped it; the text goes on one line without them. */
  lines?: unknown;
  color?: unknown;
  size?: unknown;
  background?: unknown;
}

export interface CropInput {
  x?: unknown;
  y?: unknown;
  width?: unknown;
  height?: unknown;
}

export interface Crop {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface LayerChroma {
  enabled: true;
  /** Filter form: six upper-case hex digits. */
  keyColor: string;
  similarity: number;
  smoothness: number;
  background: { type: 'color' | 'image'; color: string; path?: string };
}

interface LayerRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export type SceneLayer = LayerRect &
  (
    | { type: 'camera'; device: string; chroma: LayerChroma | null }
    | { type: 'screen'; screenIndex: string; crop: Crop | null }
    | { type: 'image'; path: string }
    | {
        type: 'text';
        text: string;
        color: string;
        size: number;
        background: boolean;
        /** The face when the Program's own lacks a character of the text; none for the Program's own. */
        font?: string;
        /** A wrapped text's lines, two or more; `text` holds them joined. */
        lines?: string[];
      }
  );

/** Rounds to the nearest integer, halves upward; anything that is no finite number is the fallback. */
export function wholeNumber(value: unknown, fallback: number): number {
  const number = Number(value);
  return Number.isFinite(number) ? Math.floor(number + 0.5) : fallback;
}

/** H.264 needs even dimensions. */
export function evenSize(value: number): number {
  return Math.max(2, Math.floor(value / 2 + 0.5) * 2);
}

const clamp = (value: number, low: number, high: number): number => Math.min(high, Math.max(low, value));

const isText = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

export function sceneCrop(crop: CropInput | null | undefined): Crop | null {
  if (crop === null || crop === undefined || typeof crop !== 'object') return null;
  return {
    x: Math.max(0, wholeNumber(crop.x, 0)),
    y: Math.max(0, wholeNumber(crop.y, 0)),
    width: evenSize(Math.max(CROP_MIN, wholeNumber(crop.width, DEFAULT_WIDTH))),
    height: evenSize(Math.max(CROP_MIN, wholeNumber(crop.height, DEFAULT_HEIGHT))),
  };
}

function layerChroma(chroma: ChromaKeySettings | null | undefined): LayerChroma | null {
  if (chroma === null || typeof chroma !== 'object' || chroma.enabled !== true) return null;
  const sent = chroma.background && typeof chroma.background === 'object' ? chroma.background : {};
  const background: LayerChroma['background'] = {
    type: sent.type === 'image' && isText(sent.path) ? 'image' : 'color',
    color: sent.color === undefined || sent.color === null ? '000000' : filterColor(sent.color),
  };
  if (typeof sent.path === 'string') background.path = sent.path;
  return {
    enabled: true,
    keyColor: filterColor(chroma.keyColor),
    similarity: clampUnit(chroma.similarity, DEFAULT_SIMILARITY),
    smoothness: clampUnit(chroma.smoothness, DEFAULT_SMOOTHNESS),
    background,
  };
}

function normalizeLayer(layer: SceneLayerInput, width: number, height: number, fonts: readonly FontCover[]): SceneLayer | null {
  const x = clamp(wholeNumber(layer.x, 0), 0, width - 16);
  const y = clamp(wholeNumber(layer.y, 0), 0, height - 16);
  const rect = {
    x,
    y,
    w: evenSize(Math.min(width - x, Math.max(32, wholeNumber(layer.w, Math.round(width / 2))))),
    h: evenSize(Math.min(height - y, Math.max(32, wholeNumber(layer.h, Math.round(height / 3))))),
  };
  switch (layer.type) {
    case 'camera':
      return isText(layer.device) ? { ...rect, type: 'camera', device: layer.device, chroma: layerChroma(layer.chroma) } : null;
    case 'screen': {
      if (!isText(layer.screenIndex)) return null;
      const crop = layer.crop && typeof layer.crop === 'object' ? layer.crop : { x: layer.x, y: layer.y, width: layer.width, height: layer.height };
      return { ...rect, type: 'screen', screenIndex: layer.screenIndex, crop: sceneCrop(crop) };
    }
    case 'image':
      return isText(layer.path) ? { ...rect, type: 'image', path: layer.path } : null;
    case 'text': {
      const lines = textLines(layer);
      const text = lines ? cleanSceneLine(lines.join(' ')) : cleanSceneText(layer.text);
      const font = textFont(text, fonts);
      // A text no face can draw whole would show boxes: it is no layer.
      if (text === '' || !('family' in font)) return null;
      return {
        ...rect,
        type: 'text',
        text,
        color: sceneTextColor(layer.color),
        size: sceneTextSize(layer.size),
        background: layer.background !== false,
        ...(font.family === null ? {} : { font: font.family }),
        ...(lines && lines.length > 1 ? { lines } : {}),
      };
    }
    default:
      return null;
  }
}

/** The lines the stage drew a text in, each cleaned as a line is, at most TEXT_LINES_MAX; none when it sent none. */
function textLines(layer: SceneLayerInput): string[] | null {
  return Array.isArray(layer.lines) ? layer.lines.map(cleanSceneLine).filter((line) => line !== '').slice(0, TEXT_LINES_MAX) : null;
}

const shownLayers = (layers: unknown): SceneLayerInput[] =>
  Array.isArray(layers) ? layers.filter((layer): layer is SceneLayerInput => layer !== null && typeof layer === 'object' && (layer as SceneLayerInput).visible !== false) : [];

export function normalizeSceneLayers(layers: unknown, width: number = DEFAULT_WIDTH, height: number = DEFAULT_HEIGHT, fonts: readonly FontCover[] = programFonts()): SceneLayer[] {
  const normalized: SceneLayer[] = [];
  for (const layer of shownLayers(layers)) {
    const result = normalizeLayer(layer, width, height, fonts);
    if (result !== null) normalized.push(result);
  }
  return normalized;
}

/** The face a text goes in: none for the Program's own, and none for a text no face draws whole, which is refused before. */
export function textFace(text: string, fonts: readonly FontCover[] = programFonts()): string | null {
  const font = textFont(text, fonts);
  return 'family' in font ? font.family : null;
}

/** The characters of the shown texts and the lower third that no face of the machine draws along with the rest of their text. */
export function undrawableCharacters(layers: unknown, lowerThird: { label?: unknown; title?: unknown } | null | undefined, fonts: readonly FontCover[] = programFonts()): string[] {
  const texts = shownLayers(layers).flatMap((layer) => (layer.type === 'text' ? [textLines(layer)?.join(' ') ?? cleanSceneText(layer.text)] : []));
  if (lowerThird) texts.push(...Object.values(sanitizeLowerThird(lowerThird)));
  const missing = new Set<string>();
  for (const text of texts) {
    const font = textFont(text, fonts);
    if ('missing' in font) for (const character of font.missing) missing.add(character);
  }
  return [...missing];
}

/**
 * A text as the graph's text of a filter's option: escaped for the option parser (a backslash
 * before each backslash, quote and colon), then quoted whole for the graph's parser, each quote
 * closing the quotes, escaped, and reopening them.
 */
export function graphText(text: string): string {
  return `'${text.replace(/[\\':]/g, '\\$&').replace(/'/g, "'\\''")}'`;
}

/**
 * drawtext with expansion off: "%" and braces are drawn as they stand instead of starting a
 * text expansion, so no typed text is ever evaluated.
 */
export function drawTextFilter(text: string, color: string, size: number, x: number, y: number | string, font: string | null = null): string {
  return `drawtext=text=${graphText(text)}:fontcolor=${color}:fontsize=${size}:x=${x}:y=${y}${font === null ? '' : `:font=${font}`}:expansion=none`;
}

/** A text of one line hugs its ink with drawtext's own box; a wrapped one is one drawtext a line over a box as wide as its lines may run. */
function textLayerFilter(layer: Extract<SceneLayer, { type: 'text' }>): string {
  const face = layer.font ?? null;
  if (layer.lines === undefined) {
    const box = layer.background ? `:box=1:boxcolor=0x000000@${TEXT_BOX_ALPHA}:boxborderw=${TEXT_BOX_BORDER}` : '';
    return drawTextFilter(layer.text, `0x${layer.color}`, layer.size, layer.x, layer.y, face) + box;
  }
  const { baselines, box } = linesPlacement(layer.size, layer.lines.length, layer.w);
  const card = layer.background ? [`drawbox=x=${layer.x + box.x}:y=${layer.y + box.y}:w=${box.w}:h=${box.h}:color=0x000000@${TEXT_BOX_ALPHA}:t=fill`] : [];
  return [...card, ...layer.lines.map((line, index) => drawTextFilter(line, `0x${layer.color}`, layer.size, layer.x, baselineY(layer.y + (baselines[index] as number)), face))].join(',');
}

const cropPrefix = (crop: Crop | null): string => (crop ? `crop=${crop.width}:${crop.height}:${crop.x}:${crop.y},` : '');

const colorSource = (color: string, width: number, height: number, fps: number): string => `color=c=0x${color}:s=${width}x${height}:r=${fps}`;

/** A still image read once a second: the overlay holds it between frames, so it is not decoded and scaled at the Program's rate. */
export const stillInput = (path: string): string[] => ['-loop', '1', '-framerate', '1', '-i', path];

const coversStage = (layer: SceneLayer, width: number, height: number): boolean => layer.x === 0 && layer.y === 0 && layer.w >= width && layer.h >= height;

/** Captures fill their box; images may hold transparency and a keyed camera shows its plate. */
const opaque = (layer: SceneLayer): boolean => layer.type === 'screen' || (layer.type === 'camera' && layer.chroma === null);

/** Only a cropped screen's picture size is known before FFmpeg opens it; a screen is opaque. */
const pictureFits = (layer: SceneLayer, width: number, height: number): boolean =>
  layer.type === 'screen' && layer.crop !== null && layer.crop.width === width && layer.crop.height === height;

type CaptureAdapter = ReturnType<typeof createCaptureAdapter>;

/** A picture layer's input, and the crop left to the graph where the platform grabs whole screens. */
function pictureInput(layer: Exclude<SceneLayer, { type: 'text' }>, adapter: CaptureAdapter, fps: number, width: number, height: number): { args: string[]; graphCrop: Crop | null } {
  if (layer.type === 'image') return { args: stillInput(layer.path), graphCrop: null };
  if (layer.type === 'camera') return { args: adapter.cameraInput(layer.device, { width, height, fps }), graphCrop: null };
  const area = layer.crop ? adapter.screenAreaInput(layer.screenIndex, fps, layer.crop) : null;
  return area ? { args: area, graphCrop: null } : { args: adapter.screenInput(layer.screenIndex, fps), graphCrop: layer.crop };
}

/** Whether a screen layer's crop is taken by its input, where no command reaches it. */
export function cropGrabbed(layer: SceneLayer, machine: { platform?: string; display?: string | null }): boolean {
  if (layer.type !== 'screen' || layer.crop === null) return false;
  return createCaptureAdapter(machine.platform, { display: machine.display }).screenAreaInput(layer.screenIndex, DEFAULT_FPS, layer.crop) !== null;
}

/**
 * An opaque first layer over the whole stage hides the canvas: it is the base instead, drawn
 * without canvas or overlay. -1 when the first layer is none such, or starts hidden.
 */
export function baseSlot(layers: readonly SceneLayer[], hidden: readonly boolean[], width: number, height: number, drawText = true): number {
  const first = layers.findIndex((layer) => layer.type !== 'text' || drawText);
  const layer = layers[first];
  return layer !== undefined && opaque(layer) && coversStage(layer, width, height) && hidden[first] !== true ? first : -1;
}

export interface SceneBaseOptions {
  width?: number;
  height?: number;
  fps?: number;
  audioDevice?: unknown;
  drawText?: boolean;
  audioSource?: unknown;
  platform?: string;
  display?: string | null;
  /**
   * Names every filter a live edit reaches and keeps every layer's place and size open to
   * commands (see live-graph.ts); the layers flagged here start hidden.
   */
  commandable?: { hidden: readonly boolean[] };
}

export interface SceneBase {
  inputs: string[];
  /** Where the Program audio input sits: after every picture and plate input. */
  audioIndex: number;
  inputCount: number;
  composited: number;
  chains: string[];
  label: string;
  /** Index of the layer that is the base itself, with no canvas and no overlay; -1 with a canvas. */
  baseIndex: number;
}

export function buildSceneBase(layers: readonly SceneLayer[], options: SceneBaseOptions = {}): SceneBase {
  const width = options.width ?? DEFAULT_WIDTH;
  const height = options.height ?? DEFAULT_HEIGHT;
  const fps = options.fps ?? DEFAULT_FPS;
  const loopback = options.audioSource === 'loopback';
  const drawText = options.drawText !== false;
  if (!loopback && !isText(options.audioDevice)) throw new Error('A DJ Program Audio device is required');
  const adapter = createCaptureAdapter(options.platform, { display: options.display });

  const inputs: string[] = [];
  const chains: string[] = [];
  let current = 'scene0';
  let s = 0;
  let i = 0;
  const addInput = (args: string[]): number => {
    inputs.push(...args);
    i += 1;
    return i - 1;
  };
  const live = options.commandable ?? null;
  const baseIndex = baseSlot(layers, live?.hidden ?? [], width, height, drawText);
  const baseLayer = layers[baseIndex] ?? null;
  if (baseLayer === null) chains.push(`${colorSource('000000', width, height, fps)}[scene0]`);

  for (const [slot, layer] of layers.entries()) {
    const shown = live?.hidden[slot] !== true;
    if (layer.type === 'text') {
      if (!drawText) continue;
      chains.push(`[${current}]${live ? liveText(slot, layer, shown) : textLayerFilter(layer)}[scene${s + 1}]`);
    } else if (live && layer !== baseLayer) {
      const input = pictureInput(layer, adapter, fps, width, height);
      const index = addInput(input.args);
      const crop = input.graphCrop ? `${liveCrop(slot, input.graphCrop)},` : '';
      const chroma = layer.type === 'camera' ? layer.chroma : null;
      const overlay = `overlay@${slotName(slot)}=${placement(layer, shown)}:format=auto`;
      if (chroma) {
        const { w, h } = layer;
        chains.push(`[${index}:v]format=yuva420p,chromakey@${slotName(slot)}=${keyFilter(chroma)},scale=${w}:${h}:force_original_aspect_ratio=decrease[keyed${s}]`);
        const plateInput = chroma.background.type === 'image' && chroma.background.path ? addInput(['-loop', '1', '-framerate', String(fps), '-i', chroma.background.path]) : null;
        if (plateInput !== null) chains.push(`[${plateInput}:v]scale=${w}:${h}:force_original_aspect_ratio=increase,crop=${w}:${h},setsar=1,format=rgba[plate${s}]`);
        else chains.push(`color@${slotName(slot)}=c=0x${chroma.background.color}:s=${w}x${h}:r=${fps}[plate${s}]`);
        chains.push(`[plate${s}][keyed${s}]overlay=(W-w)/2:(H-h)/2:format=auto[composite${s}]`);
        chains.push(`[${current}][composite${s}]${overlay}[scene${s + 1}]`);
      } else {
        // Scaled even where the picture fits: a scale that changes nothing passes frames through,
        // and one that is there can take a new size.
        const alpha = layer.type === 'image' ? ',format=rgba' : '';
        chains.push(`[${index}:v]${crop}scale@${slotName(slot)}=${layer.w}:${layer.h}:force_original_aspect_ratio=decrease${alpha}[scene-layer${s}]`);
        chains.push(`[${current}][scene-layer${s}]${overlay}[scene${s + 1}]`);
      }
    } else {
      const input = pictureInput(layer, adapter, fps, width, height);
      const index = addInput(input.args);
      const prefix = cropPrefix(input.graphCrop);

      const chroma = layer.type === 'camera' ? layer.chroma : null;
      if (chroma) {
        const { w, h } = layer;
        chains.push(`[${index}:v]${prefix}format=yuva420p,chromakey=${keyFilter(chroma)},scale=${w}:${h}:force_original_aspect_ratio=decrease[keyed${s}]`);
        if (chroma.background.type === 'image' && chroma.background.path) {
          // The plate leads the composite's overlay, so it runs at the Program's rate.
          const plate = addInput(['-loop', '1', '-framerate', String(fps), '-i', chroma.background.path]);
          chains.push(`[${plate}:v]scale=${w}:${h}:force_original_aspect_ratio=increase,crop=${w}:${h},setsar=1,format=rgba[plate${s}]`);
        } else {
          chains.push(`${colorSource(chroma.background.color, w, h, fps)}[plate${s}]`);
        }
        chains.push(`[plate${s}][keyed${s}]overlay=(W-w)/2:(H-h)/2:format=auto[composite${s}]`);
        chains.push(`[${current}][composite${s}]overlay=${layer.x}:${layer.y}:format=auto[scene${s + 1}]`);
      } else if (layer === baseLayer) {
        // Letterboxed in opaque black, as the canvas would have shown it, and blended with nothing.
        // In the encoder's format from the start: converting a screen's BGR to the overlays' RGBA
        // took some 40 % more of the Program's time than going through YUV.
        const fit = pictureFits(layer, width, height) ? '' : `scale=${width}:${height}:force_original_aspect_ratio=decrease,pad=${width}:${height}:(ow-iw)/2:(oh-ih)/2,`;
        const crop = live && input.graphCrop ? `${liveCrop(slot, input.graphCrop)},` : prefix;
        chains.push(`[${index}:v]${crop}${fit}setsar=1,format=yuv420p[scene${s + 1}]`);
      } else {
        const fit = pictureFits(layer, layer.w, layer.h)
          ? ''
          : `scale=${layer.w}:${layer.h}:force_original_aspect_ratio=decrease,pad=${layer.w}:${layer.h}:(ow-iw)/2:(oh-ih)/2:color=0x00000000,format=rgba`;
        const chain = (prefix + fit).replace(/,$/, '');
        // A picture that needs nothing done to it goes to its overlay as it comes.
        const picture = chain === '' ? `${index}:v` : `scene-layer${s}`;
        if (chain !== '') chains.push(`[${index}:v]${chain}[${picture}]`);
        chains.push(`[${current}][${picture}]overlay=${layer.x}:${layer.y}:format=auto[scene${s + 1}]`);
      }
    }
    current = `scene${s + 1}`;
    s += 1;
  }

  const audioIndex = i;
  if (!loopback) inputs.push(...adapter.audioInput(String(options.audioDevice)));
  return { inputs, audioIndex, inputCount: loopback ? i : i + 1, composited: s, chains, label: current, baseIndex };
}

export interface FilterGraphOptions {
  logoPath?: string | null;
  logoInputIndex?: number;
  lowerThird?: { label?: unknown; title?: unknown } | null;
  drawText?: boolean;
  /** Single-source crop, in capture pixels. */
  crop?: CropInput | null;
  chroma?: ChromaKeySettings | null;
  sceneBase?: SceneBase | null;
  width?: number;
  height?: number;
  fps?: number;
  /** The lower third stays in the graph, switched off when there is none, so it can come on air. */
  commandable?: boolean;
}

export interface FilterGraph {
  filter: string;
  label: '[program]';
}

/** The single-source crop keeps its values as sent, but only as numbers: text would reach the graph. */
function singleSourceCrop(crop: CropInput | null | undefined): string {
  if (crop === null || crop === undefined || typeof crop !== 'object') return '';
  const read = (value: unknown, fallback?: number): number => {
    const number = value === undefined || value === null || value === '' ? fallback : Number(value);
    if (number === undefined || !Number.isFinite(number)) throw new Error('The crop needs x, y, width and height as numbers');
    return number;
  };
  return `crop=${read(crop.width)}:${read(crop.height)}:${read(crop.x, 0)}:${read(crop.y, 0)},`;
}

export function buildFilterGraph(options: FilterGraphOptions = {}): FilterGraph {
  const width = options.width ?? DEFAULT_WIDTH;
  const height = options.height ?? DEFAULT_HEIGHT;
  const fps = options.fps ?? DEFAULT_FPS;
  const drawText = options.drawText !== false;
  const chains: string[] = [];
  let current: string;
  let t: number;

  if (options.sceneBase) {
    chains.push(...options.sceneBase.chains);
    current = options.sceneBase.label;
    t = 500;
  } else if (options.chroma && typeof options.chroma === 'object' && options.chroma.enabled === true) {
    chains.push(`[0:v]${singleSourceCrop(options.crop)}format=yuva420p,chromakey=${keyFilter(options.chroma)},scale=${width}:${height}:force_original_aspect_ratio=decrease[keyed0]`);
    chains.push(`${colorSource('000000', width, height, fps)}[chromabg]`);
    chains.push('[chromabg][keyed0]overlay=(W-w)/2:(H-h)/2:format=auto,setsar=1[base]');
    current = 'base';
    t = 1;
  } else {
    chains.push(`[0:v]${singleSourceCrop(options.crop)}scale=${width}:${height}:force_original_aspect_ratio=decrease,pad=${width}:${height}:(ow-iw)/2:(oh-ih)/2,setsar=1[base]`);
    current = 'base';
    t = 0;
  }

  if (options.logoPath) {
    chains.push(`[${options.logoInputIndex}:v]format=rgba,scale=${WATERMARK.width}:-1[pexalo-logo]`);
    chains.push(`[${current}][pexalo-logo]overlay=W-w-${WATERMARK.right}:H-h-${WATERMARK.bottom}:format=auto[logo${t}]`);
    current = `logo${t}`;
    t += 1;
  }

  if (options.commandable) {
    const on = options.lowerThird !== null && options.lowerThird !== undefined;
    const words = sanitizeLowerThird(options.lowerThird ?? null);
    chains.push(`[${current}]${liveLowerThird(height, words, on, drawText, { label: textFace(words.label), title: textFace(words.title) })}[lowerthird${t}]`);
    current = `lowerthird${t}`;
  } else if (options.lowerThird) {
    const top = lowerThirdTop(height);
    const { x, width: panel, height: tall, barWidth, ground, groundAlpha, gold, textX } = LOWER_THIRD;
    let chain = `[${current}]drawbox=x=${x}:y=${top}:w=${panel}:h=${tall}:color=0x${ground}@${groundAlpha}:t=fill,drawbox=x=${x}:y=${top}:w=${barWidth}:h=${tall}:color=0x${gold}@1:t=fill`;
    if (drawText) {
      const { label, title } = sanitizeLowerThird(options.lowerThird);
      chain += `,${drawTextFilter(label, `0x${gold}`, LOWER_THIRD.labelSize, textX, top + LOWER_THIRD.labelTop, textFace(label))},${drawTextFilter(title, 'white', LOWER_THIRD.titleSize, textX, top + LOWER_THIRD.titleTop, textFace(title))}`;
    }
    chains.push(`${chain}[lowerthird${t}]`);
    current = `lowerthird${t}`;
  }

  chains.push(`[${current}]null[program]`);
  return { filter: chains.join(';'), label: '[program]' };
}
