import { clamp } from './numbers.ts';

interface Identified {
  id: string;
}

/** The dragged layer takes the target's place; the layers between shift towards its old place. None when nothing changes. */
export function reorderLayers<T extends Identified>(layers: readonly T[], draggedId: string, targetId: string): T[] | null {
  const from = layers.findIndex((layer) => layer.id === draggedId);
  const to = layers.findIndex((layer) => layer.id === targetId);
  if (from < 0 || to < 0 || from === to) return null;
  const next = layers.slice();
  const [dragged] = next.splice(from, 1);
  next.splice(to, 0, dragged as T);
  return next;
}

/** The layer at the index, clamped to the list; none when it is already there or not found. */
export function moveLayer<T extends Identified>(layers: readonly T[], id: string, index: number): T[] | null {
  const from = layers.findIndex((layer) => layer.id === id);
  if (from < 0) return null;
  const to = clamp(Math.round(index), 0, layers.length - 1);
  if (to === from) return null;
  const next = layers.slice();
  const [layer] = next.splice(from, 1);
  next.splice(to, 0, layer as T);
  return next;
}
