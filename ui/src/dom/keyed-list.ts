// A list whose rows are kept by key: a row is made once, updated in place while its key stays,
// and removed when its key goes, so that focus, drags and live pictures inside rows survive.
// A list that holds places leaves an empty gap where a row went while the pointer is over the
// list, until the pointer leaves it: the row below does not slide under a second click.

export interface KeyedList<T, K = string> {
  render(items: readonly T[]): void;
  row(key: K): HTMLElement | undefined;
}

export interface KeyedListOptions<T, K = string> {
  key(item: T): K;
  make(item: T): HTMLElement;
  update?(row: HTMLElement, item: T): void;
  /** Shown alone when there are no items. */
  empty?: () => HTMLElement;
  holdPlaces?: boolean;
}

const GAP_CLASS = 'row-gap';

function gapFor(row: HTMLElement): HTMLElement {
  const gap = document.createElement(row.tagName.toLowerCase());
  gap.className = GAP_CLASS;
  gap.setAttribute('aria-hidden', 'true');
  gap.style.height = `${row.getBoundingClientRect().height}px`;
  gap.style.visibility = 'hidden';
  return gap;
}

/** Whether `next` is `shown` with some keys taken out and none added or moved. */
function onlyRemoved<K>(shown: readonly K[], next: readonly K[]): boolean {
  let at = 0;
  for (const key of shown) if (at < next.length && next[at] === key) at += 1;
  return at === next.length;
}

export function keyedList<T, K = string>(container: HTMLElement, options: KeyedListOptions<T, K>): KeyedList<T, K> {
  const rows = new Map<K, HTMLElement>();
  let shown: K[] = [];
  let emptyRow: HTMLElement | null = null;
  const clearGaps = (): void => {
    for (const gap of [...container.children]) if (gap.classList.contains(GAP_CLASS)) gap.remove();
  };
  if (options.holdPlaces) container.addEventListener('pointerleave', clearGaps);

  return {
    render(items) {
      const keys = items.map(options.key);
      const holding = options.holdPlaces === true && keys.length > 0 && onlyRemoved(shown, keys) && container.matches(':hover');
      if (!holding) clearGaps();
      const wanted = new Set<K>(keys);
      for (const [key, row] of rows) {
        if (wanted.has(key)) continue;
        if (holding) row.replaceWith(gapFor(row));
        else row.remove();
        rows.delete(key);
      }
      shown = keys;
      const ordered: HTMLElement[] = [];
      items.forEach((item, index) => {
        const key = keys[index] as K;
        let row = rows.get(key);
        if (row === undefined) {
          row = options.make(item);
          rows.set(key, row);
        } else {
          options.update?.(row, item);
        }
        ordered.push(row);
      });
      if (ordered.length === 0 && options.empty) {
        emptyRow ??= options.empty();
        container.replaceChildren(emptyRow);
        return;
      }
      emptyRow?.remove();
      if (holding) return;
      ordered.forEach((row, index) => {
        if (container.children[index] !== row) container.insertBefore(row, container.children[index] ?? null);
      });
    },
    row: (key) => rows.get(key),
  };
}
