import type { BridgeObjectSpec, BridgeOperationSpec } from '../types.ts';
import { signal, type HostCall } from './host-call.ts';
import { pageWire } from './page-wire.ts';

// The bridge objects the page's scripts see: frozen, built once from the host's table.

/** Each event channel's listeners, in the order they subscribed; none is ever removed. */
export class EventListeners {
  private readonly byChannel = new Map<string, ((payload: unknown) => void)[]>();

  add(channel: string, listener: (payload: unknown) => void): void {
    const list = this.byChannel.get(channel) ?? [];
    list.push(listener);
    this.byChannel.set(channel, list);
  }

  /** Each listener gets its own copy of the payload, as it came off the wire. */
  emit(channel: string, payload: unknown): void {
    for (const listener of this.byChannel.get(channel) ?? []) {
      try {
        listener(pageWire.decode(payload));
      } catch (error) {
        console.error(error);
      }
    }
  }
}

function operationFunction(operation: BridgeOperationSpec, call: HostCall, listeners: EventListeners): (...args: unknown[]) => unknown {
  if (operation.kind === 'event') {
    return (listener: unknown) => {
      if (typeof listener !== 'function') throw new TypeError(`${operation.name} needs a listener`);
      listeners.add(operation.channel, listener as (payload: unknown) => void);
    };
  }
  const { channel, maxMessage } = operation;
  if (operation.kind === 'signal') return (...args: unknown[]) => signal(call, channel, pageWire.encode(args) as unknown[], maxMessage);
  return async (...args: unknown[]) => pageWire.decode(await call({ channel, kind: 'request', args: pageWire.encode(args) }, maxMessage));
}

function bridgeObject(spec: BridgeObjectSpec, call: HostCall, listeners: EventListeners): Readonly<Record<string, unknown>> {
  const target: Record<string, unknown> = { ...spec.values };
  const groups: Record<string, Record<string, unknown>> = {};
  for (const operation of spec.operations) {
    const fn = operationFunction(operation, call, listeners);
    if (operation.group) (groups[operation.group] ??= {})[operation.name] = fn;
    else target[operation.name] = fn;
  }
  for (const [group, members] of Object.entries(groups)) target[group] = Object.freeze(members);
  return Object.freeze(target);
}

/** Leaves the definer under its hidden name; the host's second script calls it once. */
export function offerBridgeObjects(win: Record<string, unknown>, name: string, call: HostCall, listeners: EventListeners): void {
  Object.defineProperty(win, name, {
    configurable: true,
    value: (objects: BridgeObjectSpec[]): void => {
      delete win[name];
      for (const spec of objects) Object.defineProperty(win, spec.name, { value: bridgeObject(spec, call, listeners), enumerable: true });
    },
  });
}
