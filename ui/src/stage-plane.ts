// The stage plane's boxes as the runtime keeps them: a box per layer, placed and styled in
// place by drags, keys and the toolbar, and the plane's fit in the stage area. What a box shows
// sits where the Program draws it: pictures fitted whole into the box, texts on the box's corner.
import { linesPlacement, LOWER_THIRD, LOWER_THIRD_TEXT_ROOM, STAGE_W, TEXT_BOX_ALPHA, TEXT_FONT, textPlacement } from '../../platform/common/scene-geometry.ts';
import { cleanSceneLine, cutToWidth, layoutSceneText, sanitizeLowerThird, sceneTextColor, textFont, type FontCover, type LaidText } from '../../platform/common/scene-text.ts';
import { el } from './dom/el.ts';
import type { Console } from './context.ts';
import type { Layer, TextLayer } from './model/layers.ts';
import { pictureView, stagePoint as planePoint, textDrawSize, type StagePoint } from './model/stage-geometry.ts';

export const layerBox = (c: Pick<Console, 'runtime'>, id: string): HTMLElement | undefined => c.runtime.plane.boxes.get(id);

/** A pointer position in window coordinates as a point on the plane. */
export function stagePoint(c: Pick<Console, 'el' | 'runtime'>, event: { clientX: number; clientY: number }): StagePoint {
  const area = c.el.stage.getBoundingClientRect();
  return planePoint({ x: event.clientX, y: event.clientY }, { x: area.left + c.el.stage.clientLeft, y: area.top + c.el.stage.clientTop }, c.runtime.plane.fit);
}

/** Writes a layer's rectangle into its box, the one thing a drag or resize touches, and fits its picture, or lays out its text, again. */
export function placeBox(c: Pick<Console, 'state'>, box: HTMLElement, layer: Layer): void {
  box.style.left = `${layer.x}px`;
  box.style.top = `${layer.y}px`;
  box.style.width = `${layer.w}px`;
  box.style.height = `${layer.h}px`;
  if (layer.type === 'text') styleTextBox(box, layer, c.state.devices.fonts ?? []);
  else fitLayerPicture(box, layer);
}

/** The Program crops a screen (a window is one too) before it scales it; the stage's window picture is the window alone. */
const cropOf = (layer: Layer): { x: number; y: number; width: number; height: number } | null => (layer.type === 'screen' ? layer.crop : null);

/**
 * Sets the box's live picture or image as the Program scales it into the layer's rectangle: the
 * crop alone, whole, centred, with bars where the aspects differ. A picture without size yet
 * waits for its first frame.
 */
export function fitLayerPicture(box: HTMLElement, layer: Layer): void {
  const picture = box.querySelector<HTMLVideoElement | HTMLImageElement>('video.layer-picture, img.layer-picture');
  if (!picture) return;
  const [width, height] = picture instanceof HTMLVideoElement ? [picture.videoWidth, picture.videoHeight] : [picture.naturalWidth, picture.naturalHeight];
  const view = pictureView(width, height, cropOf(layer), layer);
  if (view === null) return;
  const { place, cut } = view;
  Object.assign(picture.style, { left: `${place.x}px`, top: `${place.y}px`, width: `${place.w}px`, height: `${place.h}px` });
  picture.style.setProperty('object-view-box', `inset(${cut.top}px ${cut.right}px ${cut.bottom}px ${cut.left}px)`);
  picture.classList.add('fitted');
}

let measure: CanvasRenderingContext2D | null = null;

/** The text's ink in a face of the Program at that size, as the page's own font rendering measures it. */
function textInk(text: string, size: number, family: string = TEXT_FONT): { advance: number; ascent: number; descent: number; fontAscent: number; fontDescent: number } {
  measure ??= document.createElement('canvas').getContext('2d');
  if (!measure) return { advance: 0, ascent: size, descent: 0, fontAscent: size, fontDescent: 0 };
  measure.font = `${size}px "${family}", sans-serif`;
  // As the stage draws its texts: unkerned.
  measure.fontKerning = 'none';
  const metrics = measure.measureText(text);
  return {
    advance: metrics.width,
    ascent: metrics.actualBoundingBoxAscent,
    descent: metrics.actualBoundingBoxDescent,
    fontAscent: metrics.fontBoundingBoxAscent,
    fontDescent: metrics.fontBoundingBoxDescent,
  };
}

/** A text layer as the stage and the Program draw it: its lines and size laid out in its box's width, in the face that has all of it. */
export interface DrawnText extends LaidText {
  family: string;
  /** The width the lines are laid out in. */
  width: number;
}

const familyOf = (text: string, fonts: readonly FontCover[]): string => {
  const font = textFont(text, fonts);
  return 'family' in font && font.family !== null ? font.family : TEXT_FONT;
};

/** The lower third's title as the stage and the Program draw it: cut to the panel, never drawn smaller, in the face that has it. */
export function drawnTitle(title: string, fonts: readonly FontCover[]): { title: string; family: string } {
  const clean = sanitizeLowerThird({ title }).title;
  const family = familyOf(clean, fonts);
  return { title: cutToWidth(clean, LOWER_THIRD.titleSize, LOWER_THIRD_TEXT_ROOM, (words, size) => textInk(words, size, family).advance), family };
}

export function drawnText(layer: TextLayer, fonts: readonly FontCover[]): DrawnText {
  const text = cleanSceneLine(layer.text);
  const family = familyOf(text, fonts);
  const room = Math.min(Number(layer.w), STAGE_W - Number(layer.x));
  const width = Number.isFinite(room) ? room : STAGE_W;
  return { ...layoutSceneText(text, textDrawSize(layer.size), width, (words, size) => textInk(words, size, family).advance), family, width };
}

/**
 * The text box's look, updated in place by the toolbar: the lines as the Program writes them,
 * in its face and size. One line has its tallest glyph's top on the layer's corner and the dark
 * box hugging its ink with the Program's border; wrapped lines sit a line height apart over a
 * box as wide as they may run.
 */
export function styleTextBox(box: HTMLElement, layer: TextLayer, fonts: readonly FontCover[]): void {
  const content = box.querySelector<HTMLElement>('.text-content');
  if (!content) return;
  const { lines, size, family, width } = drawnText(layer, fonts);
  const shown = lines.length > 0 ? lines : [''];
  const spans = shown.map((line) => el('span', { className: 'text-line', text: line }));
  // Between the lines, the spaces they were broken at, so the box holds the text as it reads.
  content.replaceChildren(...spans.flatMap((span, index) => (index === 0 ? [span] : [breakAt(cleanSceneLine(layer.text), shown, index), span])));
  content.style.color = `#${sceneTextColor(layer.color)}`;
  content.style.fontSize = `${size}px`;
  content.style.fontFamily = `"${family}"`;
  content.style.backgroundColor = layer.background === false ? 'transparent' : `rgba(0, 0, 0, ${TEXT_BOX_ALPHA})`;
  content.hidden = lines.length === 0;
  const inks = shown.map((line) => textInk(line, size, family));
  const ground = shown.length === 1 ? textPlacement(inks[0] as TextInk).box : linesPlacement(size, shown.length, width).box;
  Object.assign(content.style, { left: `${ground.x}px`, top: `${ground.y}px`, width: `${ground.w}px`, height: `${ground.h}px` });
  const baselines = shown.length === 1 ? [textPlacement(inks[0] as TextInk).baseline] : linesPlacement(size, shown.length, width).baselines;
  spans.forEach((span, index) => setLine(span, inks[index] as TextInk, -ground.x, -ground.y + (baselines[index] as number)));
}

/** What stood in the text where the line at `index` begins: the space it was broken at, or nothing inside a word. */
function breakAt(text: string, lines: readonly string[], index: number): string {
  const at = lines.slice(0, index).reduce((end, line) => {
    const found = text.indexOf(line, end);
    return (found < 0 ? end : found) + line.length;
  }, 0);
  return text[at] === ' ' ? ' ' : '';
}

type TextInk = ReturnType<typeof textInk>;

/** A line of text with its pen at `left` and its baseline at `baseline`. */
function setLine(line: HTMLElement, ink: TextInk, left: number, baseline: number): void {
  // The line box puts the baseline at the font's ascent below its top.
  Object.assign(line.style, { left: `${left}px`, top: `${baseline - ink.fontAscent}px`, lineHeight: `${ink.fontAscent + ink.fontDescent}px` });
}

/** Places a line of the lower third, already holding its text and size, as the Program draws it, in its face. */
export function placeTextLine(line: HTMLElement, size: number, left: number, top: number, family: string = TEXT_FONT): void {
  line.style.fontSize = `${size}px`;
  line.style.fontFamily = `"${family}"`;
  const ink = textInk(line.textContent ?? '', size, family);
  setLine(line, ink, left, top + textPlacement(ink).baseline);
}
