// Which layers a running Program carries, and what a new stage asks of it: filter commands when
// the stage fits the graph, a restart when it needs other capture inputs or another order. The
// graph holds the stage's layers and, hidden, the images and texts of the stage's other layers
// and of the saved scenes, so switching to one of those is a matter of commands.
import { cardFilter, commandFits, DEFAULT_FACE, HIDDEN_AT, lineFilter, LOWER_THIRD_FILTERS, lowerThirdTextOptions, placementX, slotName, textFilters, type FilterCommand, type TextFilters } from './live-graph.ts';
import { baseSlot, cropGrabbed, normalizeSceneLayers, sanitizeLowerThird, textFace, type Crop, type LayerChroma, type LowerThird, type SceneLayer } from './scene.ts';
import type { ProgramOptions } from './program-args.ts';
import { DEFAULT_HEIGHT, DEFAULT_WIDTH, programNumber } from './encoders.ts';

/** Hidden layers beyond the stage's own: each image is one more input of the Program. */
export const STANDBY_SLOTS_MAX = 12;

export interface LiveScene {
  /** What each slot of the graph was built with. */
  slots: SceneLayer[];
  /** What each slot shows now; null where it is hidden. */
  placed: (SceneLayer | null)[];
  /** What each slot's filters hold now: its last shown content. */
  held: SceneLayer[];
  /** The text slots whose drawtext has been told a face: every later reinit names one. */
  faced: boolean[];
  baseIndex: number;
  lowerThird: { on: boolean; held: LowerThird };
  /** The lower-third texts whose drawtext has been told a face. */
  lowerThirdFaced: Record<'label' | 'title', boolean>;
  /** Everything else that shapes the command line; a change of it needs a restart. */
  fixed: string;
}

export type LiveChange = { commands: FilterCommand[]; scene: LiveScene } | { restart: string };

export const RESTART_REASONS = Object.freeze({
  sources: 'The stage uses a source the Program does not have, or puts its sources in another order.',
  base: 'The layer that fills the stage cannot move, hide or change its crop on air.',
  fixed: 'The audio or the Program settings changed.',
  long: 'A text is too long to change while the Program runs.',
});

/** Where the Program captures: whether a screen's crop is grabbed by its input depends on it. */
type Machine = Pick<ProgramOptions, 'platform' | 'display'>;

const isCapture = (layer: SceneLayer): boolean => layer.type === 'camera' || layer.type === 'screen';
const sameCrop = (a: Crop | null, b: Crop | null): boolean => JSON.stringify(a) === JSON.stringify(b);

/** Whether a layer can be shown by the filters a slot was built with. */
function fits(slot: SceneLayer, layer: SceneLayer, machine: Machine): boolean {
  if (slot.type === 'text') return layer.type === 'text';
  if (slot.type === 'image') return layer.type === 'image' && layer.path === slot.path;
  if (slot.type === 'camera') {
    if (layer.type !== 'camera' || layer.device !== slot.device) return false;
    if (slot.chroma === null || layer.chroma === null) return slot.chroma === layer.chroma;
    // The plate is made at the box's size and holds its image.
    const { background } = slot.chroma;
    return layer.chroma.background.type === background.type && layer.chroma.background.path === background.path && layer.w === slot.w && layer.h === slot.h;
  }
  if (layer.type !== 'screen' || layer.screenIndex !== slot.screenIndex) return false;
  if (slot.crop === null || layer.crop === null) return slot.crop === layer.crop;
  return cropGrabbed(slot, machine) ? sameCrop(slot.crop, layer.crop) : true;
}

/** The slot each layer goes to, keeping their order; null when they cannot all be placed. */
export function placeOnSlots(slots: readonly SceneLayer[], layers: readonly SceneLayer[], machine: Machine = {}): (SceneLayer | null)[] | null {
  const failed = new Set<string>();
  const chosen: number[] = [];
  const place = (index: number, from: number): boolean => {
    if (index === layers.length) return true;
    if (failed.has(`${index}:${from}`)) return false;
    const layer = layers[index] as SceneLayer;
    for (let slot = from; slot < slots.length; slot += 1) {
      if (!fits(slots[slot] as SceneLayer, layer, machine)) continue;
      chosen[index] = slot;
      if (place(index + 1, slot + 1)) return true;
    }
    failed.add(`${index}:${from}`);
    return false;
  };
  if (!place(0, 0)) return null;
  const placed: (SceneLayer | null)[] = slots.map(() => null);
  layers.forEach((layer, index) => (placed[chosen[index] as number] = layer));
  return placed;
}

/**
 * Adds the images and texts of another stage as slots where its capture layers fall among the
 * graph's, so that it places later. A stage whose captures do not place adds nothing.
 */
function mergeStandby(slots: SceneLayer[], standby: readonly SceneLayer[], machine: Machine, room: { left: number }): void {
  const captures = standby.filter(isCapture);
  const captureSlots = slots.map((slot, index) => ({ slot, index })).filter(({ slot }) => isCapture(slot));
  const placedCaptures = placeOnSlots(captureSlots.map(({ slot }) => slot), captures, machine);
  if (placedCaptures === null) return;
  const anchors = placedCaptures.flatMap((layer, index) => (layer === null ? [] : [captureSlots[index]?.index as number]));
  let from = 0;
  let gap = 0;
  for (const layer of standby) {
    if (isCapture(layer)) {
      from = (anchors[gap] as number) + 1;
      gap += 1;
      continue;
    }
    const end = anchors[gap] ?? slots.length;
    let found = -1;
    for (let slot = from; slot < end; slot += 1) if (fits(slots[slot] as SceneLayer, layer, machine)) (found = slot), (slot = end);
    if (found >= 0) {
      from = found + 1;
      continue;
    }
    if (room.left === 0) return;
    room.left -= 1;
    slots.splice(from, 0, layer);
    for (let next = gap; next < anchors.length; next += 1) anchors[next] = (anchors[next] as number) + 1;
    from += 1;
  }
}

const drawable = (layers: SceneLayer[], drawText: boolean): SceneLayer[] => (drawText ? layers : layers.filter((layer) => layer.type !== 'text'));

function fixedPart(options: ProgramOptions, hasLayers: boolean): string {
  const { audioDevice, audioSource, textOverlay, logoPath, encoder, width, height, fps, bitrateKbps, platform, display, videoStats, ffmpegPath } = options;
  const single = hasLayers ? {} : { source: options.source, cameraDevice: options.cameraDevice, screenIndex: options.screenIndex, crop: options.crop, chroma: options.chroma };
  return JSON.stringify({ audioDevice, audioSource, textOverlay, logoPath, encoder, width, height, fps, bitrateKbps, platform, display, videoStats, ffmpegPath, hasLayers, ...single });
}

function lowerThirdOf(options: ProgramOptions, held: LowerThird | null): { on: boolean; held: LowerThird } {
  const on = options.lowerThird !== null && options.lowerThird !== undefined;
  return { on, held: on ? sanitizeLowerThird(options.lowerThird) : (held ?? sanitizeLowerThird(null)) };
}

/** The scene a Program starts with: the graph's slots, each shown or hidden. */
export function liveScene(options: ProgramOptions): LiveScene {
  const width = programNumber(options.width, DEFAULT_WIDTH);
  const height = programNumber(options.height, DEFAULT_HEIGHT);
  const drawText = options.textOverlay !== false;
  const current = drawable(normalizeSceneLayers(options.layers, width, height), drawText);
  const slots = [...current];
  const room = { left: STANDBY_SLOTS_MAX };
  if (current.length > 0 && Array.isArray(options.standby)) {
    for (const stage of options.standby) mergeStandby(slots, drawable(normalizeSceneLayers(stage, width, height), drawText), options, room);
  }
  const placed = placeOnSlots(slots, current, options) ?? current;
  const held = slots.map((slot, index) => placed[index] ?? slot);
  const lowerThird = lowerThirdOf(options, null);
  return {
    slots,
    placed,
    held,
    faced: held.map(hasFace),
    baseIndex: baseSlot(held, placed.map((layer) => layer === null), width, height),
    lowerThird,
    lowerThirdFaced: { label: textFace(lowerThird.held.label) !== null, title: textFace(lowerThird.held.title) !== null },
    fixed: fixedPart(options, current.length > 0),
  };
}

const hasFace = (layer: SceneLayer): boolean => layer.type === 'text' && layer.font !== undefined;

const sameRect = (a: SceneLayer, b: SceneLayer): boolean => a.x === b.x && a.y === b.y && a.w === b.w && a.h === b.h;

function chromaCommands(name: string, held: LayerChroma, next: LayerChroma): FilterCommand[] {
  const commands: FilterCommand[] = [];
  if (held.keyColor !== next.keyColor) commands.push({ target: `chromakey@${name}`, command: 'color', argument: `0x${next.keyColor}` });
  if (held.similarity !== next.similarity) commands.push({ target: `chromakey@${name}`, command: 'similarity', argument: next.similarity.toFixed(3) });
  if (held.smoothness !== next.smoothness) commands.push({ target: `chromakey@${name}`, command: 'blend', argument: next.smoothness.toFixed(3) });
  if (next.background.type === 'color' && held.background.color !== next.background.color) commands.push({ target: `color@${name}`, command: 'c', argument: `0x${next.background.color}` });
  return commands;
}

function cropCommands(name: string, held: Crop, next: Crop): FilterCommand[] {
  const fields = [['w', 'width'], ['h', 'height'], ['x', 'x'], ['y', 'y']] as const;
  return fields.filter(([, field]) => held[field] !== next[field]).map(([command, field]) => ({ target: `crop@${name}`, command, argument: String(next[field]) }));
}

function pictureCommands(name: string, shown: SceneLayer | null, held: SceneLayer, next: SceneLayer | null, machine: Machine): FilterCommand[] {
  if (next === null) return shown === null ? [] : [{ target: `overlay@${name}`, command: 'x', argument: String(HIDDEN_AT) }];
  const commands: FilterCommand[] = [];
  if (next.type === 'screen' && held.type === 'screen' && next.crop && held.crop && !cropGrabbed(next, machine)) commands.push(...cropCommands(name, held.crop, next.crop));
  if (next.type === 'camera' && held.type === 'camera' && next.chroma && held.chroma) commands.push(...chromaCommands(name, held.chroma, next.chroma));
  const keyed = next.type === 'camera' && next.chroma !== null;
  if (!keyed && held.w !== next.w) commands.push({ target: `scale@${name}`, command: 'w', argument: String(next.w) });
  if (!keyed && held.h !== next.h) commands.push({ target: `scale@${name}`, command: 'h', argument: String(next.h) });
  if (shown === null || !sameRect(shown, next)) commands.push({ target: `overlay@${name}`, command: 'x', argument: placementX(next) });
  return commands;
}

function baseCommands(name: string, held: SceneLayer, next: SceneLayer | null, machine: Machine): FilterCommand[] | null {
  if (next === null || !sameRect(held, next)) return null;
  if (held.type !== 'screen' || next.type !== 'screen' || held.crop === null || next.crop === null) return [];
  if (held.crop.width !== next.crop.width || held.crop.height !== next.crop.height) return null;
  return cropGrabbed(next, machine) ? [] : cropCommands(name, held.crop, next.crop);
}

/**
 * The commands that turn a text slot's filters from one text to another: a reinit for each line
 * whose options change (every reinit sets every option, so one that replaces another still
 * waiting loses nothing), and the card's place and size before it shows, or its hiding.
 */
function textCommands(slot: number, before: TextFilters, after: TextFilters): FilterCommand[] {
  const commands: FilterCommand[] = [];
  const card = cardFilter(slot);
  if (after.card === null && before.card !== null) commands.push({ target: card, command: 'enable', argument: '0' });
  if (after.card !== null) {
    for (const field of ['x', 'y', 'w', 'h'] as const) if (before.card?.[field] !== after.card[field]) commands.push({ target: card, command: field, argument: String(after.card[field]) });
    if (before.card === null) commands.push({ target: card, command: 'enable', argument: '1' });
  }
  after.lines.forEach((options, line) => {
    if (options !== before.lines[line]) commands.push({ target: lineFilter(slot, line), command: 'reinit', argument: options });
  });
  return commands;
}

function lowerThirdCommands(held: LiveScene['lowerThird'], next: LiveScene['lowerThird'], drawText: boolean, faced: LiveScene['lowerThirdFaced']): FilterCommand[] {
  const commands: FilterCommand[] = [];
  const switched = held.on !== next.on;
  // The boxes first: they are what the eye finds.
  if (switched) for (const target of [LOWER_THIRD_FILTERS.panel, LOWER_THIRD_FILTERS.bar]) commands.push({ target, command: 'enable', argument: next.on ? '1' : '0' });
  if (!drawText) return commands;
  for (const which of ['title', 'label'] as const) {
    const target = LOWER_THIRD_FILTERS[which];
    if (next.on && held.held[which] !== next.held[which]) {
      const face = textFace(next.held[which]);
      faced[which] = faced[which] || face !== null;
      commands.push({ target, command: 'reinit', argument: lowerThirdTextOptions(which, next.held, face ?? (faced[which] ? DEFAULT_FACE : null)) });
    }
    if (switched) commands.push({ target, command: 'enable', argument: next.on ? '1' : '0' });
  }
  return commands;
}

/** What a running Program needs to show the next options: commands, or a restart and why. */
export function liveChange(scene: LiveScene, options: ProgramOptions): LiveChange {
  const width = programNumber(options.width, DEFAULT_WIDTH);
  const height = programNumber(options.height, DEFAULT_HEIGHT);
  const drawText = options.textOverlay !== false;
  const layers = drawable(normalizeSceneLayers(options.layers, width, height), drawText);
  if (fixedPart(options, layers.length > 0) !== scene.fixed) return { restart: RESTART_REASONS.fixed };
  const placed = placeOnSlots(scene.slots, layers, options);
  if (placed === null) return { restart: RESTART_REASONS.sources };

  const commands: FilterCommand[] = [];
  const faced = [...scene.faced];
  for (const [index, held] of scene.held.entries()) {
    const name = slotName(index);
    const next = placed[index] ?? null;
    const shown = scene.placed[index] ?? null;
    if (index === scene.baseIndex) {
      const base = baseCommands(name, held, next, options);
      if (base === null) return { restart: RESTART_REASONS.base };
      commands.push(...base);
    } else if (held.type === 'text') {
      const text = (next ?? held) as Extract<SceneLayer, { type: 'text' }>;
      const before = textFilters(held, shown !== null, held.font ?? (faced[index] ? DEFAULT_FACE : null));
      faced[index] = faced[index] === true || hasFace(text);
      commands.push(...textCommands(index, before, textFilters(text, next !== null, text.font ?? (faced[index] ? DEFAULT_FACE : null))));
    } else {
      commands.push(...pictureCommands(name, shown, held, next, options));
    }
  }
  const lowerThird = lowerThirdOf(options, scene.lowerThird.held);
  const lowerThirdFaced = { ...scene.lowerThirdFaced };
  commands.push(...lowerThirdCommands(scene.lowerThird, lowerThird, drawText, lowerThirdFaced));
  // FFmpeg would cut a longer command short; the new graph takes it whole.
  if (!commands.every(commandFits)) return { restart: RESTART_REASONS.long };
  const held = scene.held.map((layer, index) => placed[index] ?? layer);
  return { commands, scene: { ...scene, placed, held, faced, lowerThird, lowerThirdFaced } };
}
