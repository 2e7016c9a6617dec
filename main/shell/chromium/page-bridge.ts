import type { BridgeObjectSpec } from '../types.ts';
import { installMenuBar } from './menu-bar.ts';

export interface PageBridgeNames {
  /** The binding the page calls; exposed by the host. */
  call: string;
  /** The page function the host calls to deliver an event or pin the title. */
  deliver: string;
  /** Builds the bridge objects once, then goes away. */
  define: string;
}

/**
 * Runs in every frame before the page's scripts: builds the frozen bridge objects, keeps the
 * title the host pinned, and reports size changes. Written without outside references, since
 * its source text is what the page receives.
 */
function installPageBridge(
  names: PageBridgeNames,
  marker: string,
  installMenuBar: (send: (id: number) => void) => (template: unknown) => void,
): void {
  const win = window as unknown as Record<string, unknown>;
  const call = win[names.call] as (message: unknown) => Promise<unknown>;
  delete win[names.call];
  if (typeof call !== 'function') return;

  const toBase64 = (bytes: Uint8Array): string => {
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  };
  const fromBase64 = (text: string): Uint8Array => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
  const encode = (value: unknown): unknown => {
    if (value instanceof ArrayBuffer) return { [marker]: toBase64(new Uint8Array(value)) };
    if (ArrayBuffer.isView(value)) return { [marker]: toBase64(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)) };
    if (Array.isArray(value)) return value.map(encode);
    if (value !== null && typeof value === 'object') {
      const out: Record<string, unknown> = {};
      for (const [key, item] of Object.entries(value)) out[key] = encode(item);
      return out;
    }
    return value;
  };
  const decode = (value: unknown): unknown => {
    if (Array.isArray(value)) return value.map(decode);
    if (value !== null && typeof value === 'object') {
      const record = value as Record<string, unknown>;
      if (typeof record[marker] === 'string') return fromBase64(record[marker] as string);
      const out: Record<string, unknown> = {};
      for (const [key, item] of Object.entries(record)) out[key] = decode(item);
      return out;
    }
    return value;
  };

  const listeners = new Map<string, ((payload: unknown) => void)[]>();
  let pinnedTitle: string | null = null;
  // Installed now, before the page's scripts, so none of their key handlers can swallow Alt or F10.
  const renderMenu = installMenuBar((id) => void call({ channel: '__menu', kind: 'signal', args: [id] }));
  const titleProperty = Object.getOwnPropertyDescriptor(Document.prototype, 'title');

  Object.defineProperty(win, names.deliver, {
    value: (channel: string, payload: unknown): void => {
      if (channel === '__title') {
        pinnedTitle = String(payload);
        // The page's own title, written before the pin arrived, still counts as an attempt.
        const own = titleProperty?.get?.call(document);
        if (own && own !== pinnedTitle) void call({ channel: '__title', kind: 'signal', args: [own] });
        titleProperty?.set?.call(document, pinnedTitle);
        return;
      }
      if (channel === '__menu') {
        renderMenu(payload);
        return;
      }
      for (const listener of listeners.get(channel) ?? []) {
        try {
          listener(decode(payload));
        } catch (error) {
          console.error(error);
        }
      }
    },
  });

  // The page may not retitle the window: the setter reports and the text stays pinned.
  Object.defineProperty(Document.prototype, 'title', {
    configurable: false,
    get(this: Document) {
      return titleProperty?.get?.call(this);
    },
    set(this: Document, value: unknown) {
      void call({ channel: '__title', kind: 'signal', args: [String(value)] });
    },
  });
  const keepTitle = (): void => {
    if (pinnedTitle === null) return;
    const current = titleProperty?.get?.call(document);
    if (current === pinnedTitle) return;
    void call({ channel: '__title', kind: 'signal', args: [current] });
    titleProperty?.set?.call(document, pinnedTitle);
  };
  new MutationObserver(keepTitle).observe(document, { subtree: true, childList: true, characterData: true });
  addEventListener('resize', () => void call({ channel: '__resize', kind: 'signal', args: [] }));

  Object.defineProperty(win, names.define, {
    configurable: true,
    value: (objects: BridgeObjectSpec[]): void => {
      delete win[names.define];
      for (const spec of objects) {
        const target: Record<string, unknown> = { ...spec.values };
        const groups: Record<string, Record<string, unknown>> = {};
        for (const operation of spec.operations) {
          let fn: (...args: unknown[]) => unknown;
          if (operation.kind === 'event') {
            fn = (listener: unknown) => {
              if (typeof listener !== 'function') throw new TypeError(`${operation.name} needs a listener`);
              const list = listeners.get(operation.channel) ?? [];
              list.push(listener as (payload: unknown) => void);
              listeners.set(operation.channel, list);
            };
          } else if (operation.kind === 'signal') {
            fn = (...args: unknown[]) => {
              void call({ channel: operation.channel, kind: 'signal', args: encode(args) }).catch(() => {});
            };
          } else {
            fn = async (...args: unknown[]) => decode(await call({ channel: operation.channel, kind: 'request', args: encode(args) }));
          }
          if (operation.group) (groups[operation.group] ??= {})[operation.name] = fn;
          else target[operation.name] = fn;
        }
        for (const [group, members] of Object.entries(groups)) target[group] = Object.freeze(members);
        Object.defineProperty(win, spec.name, { value: Object.freeze(target), enumerable: true });
      }
    },
  });
}

/** The page's side of the shell: event delivery, the pinned title and the menu bar. */
export function pageBridgeScript(names: PageBridgeNames, marker: string): string {
  return `(${installPageBridge.toString()})(${JSON.stringify(names)}, ${JSON.stringify(marker)}, (${installMenuBar.toString()}));`;
}

/** Runs right after the page's side of the shell, before the page's own scripts. */
export function pageObjectsScript(objects: readonly BridgeObjectSpec[], names: PageBridgeNames): string {
  return `window[${JSON.stringify(names.define)}]?.(${JSON.stringify(objects)});`;
}
