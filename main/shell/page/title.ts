import { signal, type HostCall } from './host-call.ts';

// The page may not retitle the window: its setter reports to the host and the text stays pinned.

/** Guards the title from now on; answers the receiver of the host's pinned title. */
export function guardTitle(call: HostCall): (title: unknown) => void {
  const titleProperty = Object.getOwnPropertyDescriptor(Document.prototype, 'title');
  const read = (): string | undefined => titleProperty?.get?.call(document);
  const write = (value: string): void => titleProperty?.set?.call(document, value);
  const report = (attempted: unknown): void => signal(call, '__title', [attempted]);
  let pinned: string | null = null;

  Object.defineProperty(Document.prototype, 'title', {
    configurable: false,
    get(this: Document) {
      return titleProperty?.get?.call(this);
    },
    set(this: Document, value: unknown) {
      report(String(value));
    },
  });
  // A <title> element the page writes or swaps reaches the title without the setter.
  const keep = (): void => {
    if (pinned === null) return;
    const current = read();
    if (current === pinned) return;
    report(current);
    write(pinned);
  };
  new MutationObserver(keep).observe(document, { subtree: true, childList: true, characterData: true });

  return (title) => {
    pinned = String(title);
    // The page's own title, written before the pin arrived, still counts as an attempt.
    const own = read();
    if (own && own !== pinned) report(own);
    write(pinned);
  };
}
