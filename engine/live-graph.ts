// The parts of a Program graph that a running FFmpeg changes on command, and the commands that
// change them. FFmpeg reads one command from its standard input every 100 ms, so each edit is
// made of as few commands as the filters allow: a layer's place is one overlay expression that
// carries both coordinates, a text's every field one drawtext reinit.
import { linesPlacement, LOWER_THIRD, lowerThirdTop, TEXT_BOX_ALPHA, TEXT_BOX_BORDER } from '../platform/common/scene-geometry.ts';
import { TEXT_LINES_MAX } from '../platform/common/scene-text.ts';
import type { Crop, LowerThird, SceneLayer } from './scene.ts';

export interface FilterCommand {
  /** A filter instance as the graph names it: "overlay@s2". */
  target: string;
  command: string;
  argument: string;
}

/** The name a layer's filters carry: its slot in the graph. */
export const slotName = (slot: number): string => `s${slot}`;

/**
 * The overlay evaluates x, then y (which may read x), then x again (which may read that y). The
 * first x yields y packed above PACK, y unpacks it, and the second x, which sees a packed x,
 * yields the real column: one command moves a layer both ways.
 */
const PACK = 8192;
/** Past every canvas: a layer placed here is not drawn. */
export const HIDDEN_AT = 4096;

type Rect = Pick<SceneLayer, 'x' | 'y' | 'w' | 'h'>;

/** The overlay's x: the picture, scaled to fit, centred in its box. */
export function placementX(rect: Rect | null): string {
  if (rect === null) return String(HIDDEN_AT);
  return `if(gte(x,${PACK}),${rect.x}+(${rect.w}-w)/2,(${rect.y}+1+(${rect.h}-h)/2)*${PACK})`;
}

const PLACEMENT_Y = `floor(x/${PACK})-1`;

/** Overlay options for a layer's place; quoted, since the expressions hold commas. */
export function placement(rect: Rect, shown: boolean): string {
  return `x='${placementX(shown ? rect : null)}':y='${PLACEMENT_Y}'`;
}

export function liveCrop(slot: number, crop: Crop): string {
  return `crop@${slotName(slot)}=${crop.width}:${crop.height}:${crop.x}:${crop.y}`;
}

/**
 * A value for an option list ("key=value:key=value"): quoted whole, a quote closing the quotes,
 * escaped, and reopening them. Control characters would end a command line: they become spaces.
 */
export function optionValue(text: string): string {
  return `'${text.replace(/[\u0000-\u001f\u007f]/g, ' ').replace(/'/g, "'\\''")}'`;
}

/** A filter's option list as the graph's own parser must see it, which takes one level of quotes and escapes first. */
export function graphEscape(options: string): string {
  return options.replace(/[\\'[\],;]/g, '\\$&');
}

type TextLayer = Extract<SceneLayer, { type: 'text' }>;

const faceOption = (face: string | null): string => (face === null ? '' : `:font=${face}`);

/** The face drawtext finds when it is named none. */
export const DEFAULT_FACE = 'Sans';

/**
 * Every drawtext option a text layer sets, so one reinit makes any text into any other. A reinit
 * keeps the options it does not set: after a text in another face, `face` names the default again.
 */
export function textOptions(layer: TextLayer, shown = true, face: string | null = layer.font ?? null): string {
  const box = layer.background ? `box=1:boxcolor=0x000000@${TEXT_BOX_ALPHA}:boxborderw=${TEXT_BOX_BORDER}` : 'box=0';
  return `text=${optionValue(layer.text)}:fontcolor=0x${layer.color}:fontsize=${layer.size}:x=${shown ? layer.x : HIDDEN_AT}:y=${layer.y}${faceOption(face)}:${box}`;
}

/** A y that puts the line's baseline there, whatever the glyphs of the line: drawtext sets their tallest top on y. */
export const baselineY = (baseline: number): string => `${baseline}-max_glyph_a`;

/** A line filter with nothing to draw: a space, off the canvas. */
const UNUSED_LINE = `text=' ':x=${HIDDEN_AT}:y=0:box=0`;

/** The box behind a wrapped text, in canvas pixels; none for a text of one line, which draws its own, or without a box. */
export interface TextCard {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** What a text slot's filters are set to: each line filter's options, and the card behind them when it shows. */
export interface TextFilters {
  lines: string[];
  card: TextCard | null;
}

/**
 * The filters of a text slot for a text: one drawtext a line, TEXT_LINES_MAX of them, the first
 * drawing a text of one line with its own box; a wrapped text's box is the slot's drawbox.
 */
export function textFilters(layer: TextLayer, shown: boolean, face: string | null = layer.font ?? null): TextFilters {
  const lines: string[] = [];
  let card: TextCard | null = null;
  if (layer.lines === undefined) lines.push(textOptions(layer, shown, face));
  else {
    const { baselines, box } = linesPlacement(layer.size, layer.lines.length, layer.w);
    layer.lines.forEach((line, index) => {
      const y = baselineY(layer.y + (baselines[index] as number));
      lines.push(`text=${optionValue(line)}:fontcolor=0x${layer.color}:fontsize=${layer.size}:x=${shown ? layer.x : HIDDEN_AT}:y=${y}${faceOption(face)}:box=0`);
    });
    if (shown && layer.background) card = { x: layer.x + box.x, y: layer.y + box.y, w: box.w, h: box.h };
  }
  while (lines.length < TEXT_LINES_MAX) lines.push(UNUSED_LINE);
  return { lines, card };
}

/** The filter that draws a slot's line: the first keeps the slot's own name. */
export const lineFilter = (slot: number, line: number): string => `drawtext@${slotName(slot)}${line === 0 ? '' : `l${line}`}`;
export const cardFilter = (slot: number): string => `drawbox@${slotName(slot)}`;

export function liveText(slot: number, layer: TextLayer, shown: boolean): string {
  const { lines, card } = textFilters(layer, shown);
  const { x, y, w, h } = card ?? { x: 0, y: 0, w: 2, h: 2 };
  const box = `${cardFilter(slot)}=x=${x}:y=${y}:w=${w}:h=${h}:color=0x000000@${TEXT_BOX_ALPHA}:t=fill:enable=${card ? 1 : 0}`;
  return [box, ...lines.map((options, line) => `${lineFilter(slot, line)}=${graphEscape(options)}:expansion=none`)].join(',');
}

export const LOWER_THIRD_FILTERS = Object.freeze({ panel: 'drawbox@ltpanel', bar: 'drawbox@ltbar', label: 'drawtext@ltlabel', title: 'drawtext@lttitle' });

const lowerThirdText = (text: string, color: string, size: number, x: number, y: number, face: string | null): string =>
  `text=${optionValue(text)}:fontcolor=${color}:fontsize=${size}:x=${x}:y=${y}${faceOption(face)}`;

/** The faces of the lower third's texts; none for the Program's own. */
export type LowerThirdFaces = Record<'label' | 'title', string | null>;

/** The lower third, always in the graph and switched by its filters' timeline. */
export function liveLowerThird(height: number, lowerThird: LowerThird, on: boolean, drawText: boolean, faces: LowerThirdFaces): string {
  const top = lowerThirdTop(height);
  const { x, width, height: tall, barWidth, ground, groundAlpha, gold, textX } = LOWER_THIRD;
  const enable = `enable=${on ? 1 : 0}`;
  const parts = [
    `${LOWER_THIRD_FILTERS.panel}=x=${x}:y=${top}:w=${width}:h=${tall}:color=0x${ground}@${groundAlpha}:t=fill:${enable}`,
    `${LOWER_THIRD_FILTERS.bar}=x=${x}:y=${top}:w=${barWidth}:h=${tall}:color=0x${gold}@1:t=fill:${enable}`,
  ];
  if (drawText) {
    parts.push(`${LOWER_THIRD_FILTERS.label}=${graphEscape(lowerThirdText(lowerThird.label, `0x${gold}`, LOWER_THIRD.labelSize, textX, top + LOWER_THIRD.labelTop, faces.label))}:expansion=none:${enable}`);
    parts.push(`${LOWER_THIRD_FILTERS.title}=${graphEscape(lowerThirdText(lowerThird.title, 'white', LOWER_THIRD.titleSize, textX, top + LOWER_THIRD.titleTop, faces.title))}:expansion=none:${enable}`);
  }
  return parts.join(',');
}

/** A lower-third text's reinit; `face` as for a text layer's. */
export function lowerThirdTextOptions(which: 'label' | 'title', lowerThird: LowerThird, face: string | null = null): string {
  return `text=${optionValue(lowerThird[which])}${faceOption(face)}`;
}

const TARGET = /^[a-z]+@[a-z0-9]+$/;
const COMMAND = /^[a-z_]+$/;
// FFmpeg reads the argument into 255 bytes and the command's words into fixed fields.
const ARGUMENT_MAX_BYTES = 255;

/** Whether FFmpeg reads the command's argument whole. */
export const commandFits = (command: FilterCommand): boolean => Buffer.byteLength(command.argument) <= ARGUMENT_MAX_BYTES;

/** One line of FFmpeg's standard input: "c", then target, time (-1: now), command and argument. */
export function commandLine(command: FilterCommand): string {
  if (!TARGET.test(command.target) || command.target.length > 63) throw new Error(`No filter may be named "${command.target}"`);
  if (!COMMAND.test(command.command)) throw new Error(`No filter command is named "${command.command}"`);
  const argument = command.argument.replace(/[\u0000-\u001f\u007f]/g, ' ');
  if (argument.trim() === '' || Buffer.byteLength(argument) > ARGUMENT_MAX_BYTES) throw new Error(`The command for ${command.target} is empty or too long`);
  return `c${command.target} -1 ${command.command} ${argument}\n`;
}
