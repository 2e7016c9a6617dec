// Elements are made with their text as text: nothing the desktop or Studio sends is parsed as markup.

type Child = Node | string | null | false;

export interface ElOptions {
  className?: string;
  text?: string;
  attrs?: Record<string, string>;
  on?: Partial<{ [K in keyof HTMLElementEventMap]: (event: HTMLElementEventMap[K]) => void }>;
}

/**
 * The text is set before the children are appended, so a label can carry both its words and its
 * control. Pass doc when the element belongs to another window, as the monitor popup does.
 */
export function el<K extends keyof HTMLElementTagNameMap>(tag: K, options: ElOptions = {}, children: readonly Child[] = [], doc: Document = document): HTMLElementTagNameMap[K] {
  const element = doc.createElement(tag);
  if (options.className) element.className = options.className;
  if (options.text !== undefined) element.textContent = options.text;
  for (const [name, value] of Object.entries(options.attrs ?? {})) element.setAttribute(name, value);
  for (const [type, listener] of Object.entries(options.on ?? {})) element.addEventListener(type, listener as EventListener);
  // String children become text nodes; null and false are skipped, which allows conditional
  // children.
  for (const child of children) if (child !== null && child !== false) element.append(child);
  return element;
}

export function setText(element: Element, text: string): void {
  // Writing textContent replaces the child nodes even when the text is equal, so unchanged text is
  // left alone.
  if (element.textContent !== text) element.textContent = text;
}
