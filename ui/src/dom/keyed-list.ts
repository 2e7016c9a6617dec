// A list whose rows are kept by key: a row is made once, updated in place while its key stays,
// and removed when its key goes, so that focus, drags and live pictures inside rows survive.

export interface KeyedList<T> {
  render(items: readonly T[]): void;
  row(key: string): HTMLElement | undefined;
}

export interface KeyedListOptions<T> {
  key(item: T): string;
  make(item: T): HTMLElement;
  update?(row: HTMLElement, item: T): void;
  /** Shown alone when there are no items. */
  empty?: () => HTMLElement;
}

export function keyedList<T>(container: HTMLElement, options: KeyedListOptions<T>): KeyedList<T> {
  const rows = new Map<string, HTMLElement>();
  let emptyRow: HTMLElement | null = null;
  return {
    render(items) {
      const wanted = new Set<string>();
      const ordered: HTMLElement[] = [];
      for (const item of items) {
        const key = options.key(item);
        wanted.add(key);
        let row = rows.get(key);
        if (row === undefined) {
          row = options.make(item);
          rows.set(key, row);
        } else {
          options.update?.(row, item);
        }
        ordered.push(row);
      }
      for (const [key, row] of rows) {
        if (wanted.has(key)) continue;
        row.remove();
        rows.delete(key);
      }
      if (ordered.length === 0 && options.empty) {
        emptyRow ??= options.empty();
        container.replaceChildren(emptyRow);
        return;
      }
      emptyRow?.remove();
      ordered.forEach((row, index) => {
        if (container.children[index] !== row) container.insertBefore(row, container.children[index] ?? null);
      });
    },
    row: (key) => rows.get(key),
  };
}
