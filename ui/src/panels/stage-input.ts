// The pointer and keyboard on the stage: presses that select, drag and resize a layer (following
// the pointer over the whole window, one draft write and one undo step at the release), drops of
// source chips and image files, and the editor keys on the selected layer.
import { selectedLayerEntry } from '../choices.ts';
import { act, type Console } from '../context.ts';
import { startPointerDrag } from '../dom/pointer-drag.ts';
import { takesArrows } from '../dom/text-field.ts';
import { LAYER_TYPES, type LayerType } from '../model/layers.ts';
import { countsAsMove, dragPosition, resizeSize } from '../model/stage-geometry.ts';
import { addImageFromFile, addLayer, removeLayer, selectLayer } from '../actions/layers.ts';
import { commitStep, recorded, stageDoc } from '../actions/history.ts';
import { saveDraft } from '../actions/stage.ts';
import { layerBox, placeBox, stagePoint } from '../stage-plane.ts';

/**
 * The dragstart listener on the chips writes under this key and dropOnStage reads under it, so
 * both must share it. A drag that carries nothing under it reads as an empty string.
 */
const SOURCE_DRAG_TYPE = 'text/source-type';

/**
 * The cast lets `includes` test an arbitrary string against the literal list. A missing attribute
 * or an unknown name fails here, so callers need no check of their own.
 */
const isLayerType = (value: unknown): value is LayerType => typeof value === 'string' && (LAYER_TYPES as readonly string[]).includes(value);

function pressLayer(c: Console, event: PointerEvent): void {
  if (event.button !== 0) return;
  const box = (event.target as Element).closest<HTMLElement>('.layer-box');
  const id = box?.dataset.layerId;
  // A press on bare stage finds no box, and a box whose layer has left the list finds no entry;
  // both end the gesture here.
  const layer = c.state.layers.find((entry) => entry.id === id);
  if (!box || !layer) return;
  if (c.state.selectedLayer !== layer.id) selectLayer(c, layer.id);
  // A stored draft is taken as stored; a drag starts from numbers whatever it holds.
  const start = { x: Number(layer.x) || 0, y: Number(layer.y) || 0, w: Number(layer.w) || 0, h: Number(layer.h) || 0 };
  // Pointer distances come in window pixels, layer places in stage units. At scale 0.5 a drag of
  // 40 pixels moves the layer 80 units; a scale of 0 falls back to 1 so nothing divides by zero.
  const scale = c.state.stageScale || 1;
  box.classList.add('moving');
  // The whole gesture is one undo step, taken at the release.
  const before = stageDoc(c);
  // The handle lies inside the box, so a press on it also matches `.layer-box`. It has to be
  // tested first, and the return below keeps a resize from starting a move as well.
  if ((event.target as Element).closest('.layer-handle')) {
    startPointerDrag(event, {
      move: ({ dx, dy }) => {
        // Each move is reckoned from the size at the press, not from the last one, so rounding or
        // limits met on the way never add up.
        Object.assign(layer, resizeSize(start, dx / scale, dy / scale));
        placeBox(c, box, layer);
      },
      end: () =>
        act(c, () => {
          box.classList.remove('moving');
          saveDraft(c);
          commitStep(c, 'resize layer', before);
        }),
    });
    return;
  }
  let moved = false;
  startPointerDrag(event, {
    move: ({ dx, dy }) => {
      // Once set it stays set, so a drag that goes out and comes back to its start still counts as
      // a move.
      moved ||= countsAsMove(dx / scale, dy / scale);
      Object.assign(layer, dragPosition(start, dx / scale, dy / scale));
      placeBox(c, box, layer);
    },
    end: () =>
      act(c, () => {
        // The class comes off before the check below, because a press that merely selects has put
        // it on too. Such a press then writes no draft and takes no undo step.
        box.classList.remove('moving');
        if (!moved) return;
        saveDraft(c);
        commitStep(c, 'move layer', before);
      }),
  });
}

function dropOnStage(c: Console, event: DragEvent): void {
  // Without this the browser would handle the drop itself, for instance by opening the image in
  // place of the page.
  event.preventDefault();
  const point = stagePoint(c, event);
  const file = event.dataTransfer?.files[0];
  if (file) {
    void addImageFromFile(c, file, point);
    return;
  }
  const type = event.dataTransfer?.getData(SOURCE_DRAG_TYPE);
  if (isLayerType(type)) addLayer(c, type, point);
}

const ARROWS: Record<string, [number, number]> = { ArrowLeft: [-1, 0], ArrowRight: [1, 0], ArrowUp: [0, -1], ArrowDown: [0, 1] };

function editorKey(c: Console, event: KeyboardEvent): void {
  // Shift is absent from this list because it chooses the longer step below. The other modifiers
  // are left to browser and system shortcuts.
  if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey || takesArrows(event.target)) return;
  const layer = selectedLayerEntry(c);
  if (!layer) return;
  if (event.key === 'Delete' || event.key === 'Backspace') {
    event.preventDefault();
    removeLayer(c, layer.id);
  } else if (event.key in ARROWS) {
    event.preventDefault();
    const [sx, sy] = ARROWS[event.key] as [number, number];
    // Shift with ArrowLeft gives -1 * 10, a shift of (-10, 0); ArrowDown alone gives (0, 1), as y
    // grows downwards.
    const step = event.shiftKey ? 10 : 1;
    const next = dragPosition(layer, sx * step, sy * step);
    // Where dragPosition leaves the layer in place, no draft is written and no empty undo step is
    // recorded.
    if (next.x === layer.x && next.y === layer.y) return;
    // Presses in quick succession nudge as one step.
    recorded(
      c,
      'move layer',
      () => {
        Object.assign(layer, next);
        const box = layerBox(c, layer.id);
        if (box) placeBox(c, box, layer);
        saveDraft(c);
      },
      `nudge:${layer.id}`,
    );
  }
}

/** A press on the stage takes the keys from whatever field had them, so Delete removes the layer. */
function takeFocus(): void {
  const focused = document.activeElement;
  if (focused instanceof HTMLElement && focused !== document.body) focused.blur();
}

export function attachStageInput(c: Console): void {
  c.el.stage.addEventListener('pointerdown', takeFocus);
  c.el.stagePlane.addEventListener('pointerdown', (event) => act(c, () => pressLayer(c, event)));
  c.el.stage.addEventListener('dragover', (event) => {
    // An element accepts drops only if its dragover is cancelled; otherwise the drop event would
    // not fire.
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
    c.el.stage.classList.add('drop-target');
  });
  c.el.stage.addEventListener('dragleave', (event) => {
    // The event also fires when the pointer passes onto a child of the stage. The mark stays while
    // the element entered is still inside.
    if (!(event.relatedTarget instanceof Node && c.el.stage.contains(event.relatedTarget))) c.el.stage.classList.remove('drop-target');
  });
  c.el.stage.addEventListener('drop', (event) => {
    // A drop ends the drag without a dragleave, so the mark is cleared here as well.
    c.el.stage.classList.remove('drop-target');
    act(c, () => dropOnStage(c, event));
  });
  c.el.sourceChips.addEventListener('click', (event) => {
    const type = (event.target as Element).closest<HTMLElement>('[data-source-type]')?.dataset.sourceType;
    if (isLayerType(type)) act(c, () => addLayer(c, type, null));
  });
  c.el.sourceChips.addEventListener('dragstart', (event) => {
    const type = (event.target as Element).closest<HTMLElement>('[data-source-type]')?.dataset.sourceType;
    if (!isLayerType(type) || !event.dataTransfer) return;
    event.dataTransfer.setData(SOURCE_DRAG_TYPE, type);
    event.dataTransfer.effectAllowed = 'copy';
  });
  c.el.imagePicker.addEventListener('change', () => {
    const file = c.el.imagePicker.files?.[0];
    // Emptying the picker lets the same file be chosen twice running, since an unchanged value
    // fires no change event. The file is taken out first, because this also empties the list.
    c.el.imagePicker.value = '';
    void act(c, () => addImageFromFile(c, file, null));
  });
  document.addEventListener('keydown', (event) => act(c, () => editorKey(c, event)));
}
