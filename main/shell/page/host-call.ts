import { messageTextRefusal, toMessageText, type MessageLimit } from '../wire.ts';
import type { ShellPageNames } from './names.ts';

// The page's way to the host. A main frame sends through a binding of its own, which hands the
// host text and answers nothing, so nothing comes back as code; the host's answers to its
// requests come back through the inbox. Any other frame, or a document made before the host could
// add that binding, uses the driver's binding, whose every answer the driver delivers as a script.

/** One message to the host. */
export interface HostMessage {
  channel: string;
  kind: 'request' | 'signal';
  args: unknown;
}

/** Sends one message; `limit` is the longest its call takes, the host's own bound for it. */
export type HostCall = (message: HostMessage, limit?: MessageLimit) => Promise<unknown>;

export interface HostLine {
  call: HostCall;
  /** Settles a request with the host's answer: its number, whether it succeeded, and the value or the error's message. */
  answer(payload: unknown): void;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** The host would refuse the message, so it fails here instead of crossing. */
function sendWithin(send: (text: string) => void, message: unknown, limit: MessageLimit | undefined): void {
  const text = toMessageText(message);
  const refusal = messageTextRefusal(text, limit);
  if (refusal !== null) throw new Error(refusal);
  send(text);
}

function ownLine(send: (text: string) => void): HostLine {
  const pending = new Map<number, Pending>();
  // Numbered from a random start, so no answer meant for an earlier document can pass for one of this one's.
  let sequence = Math.floor(Math.random() * 2 ** 40);
  return {
    call: (message, limit) => {
      if (message.kind === 'signal') return new Promise((resolve) => resolve(sendWithin(send, message, limit)));
      sequence += 1;
      const id = sequence;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        try {
          // The number leads, so the host can answer a message it refuses unread.
          sendWithin(send, { id, ...message }, limit);
        } catch (error) {
          pending.delete(id);
          reject(error as Error);
        }
      });
    },
    answer: (payload) => {
      const [id, ok, value] = Array.isArray(payload) ? payload : [];
      const waiting = pending.get(id as number);
      if (waiting === undefined) return;
      pending.delete(id as number);
      if (ok === true) waiting.resolve(value);
      else waiting.reject(new Error(String(value)));
    },
  };
}

/** Takes the host's bindings off the page's global scope; none when the host exposed none here. */
export function connectHost(win: Record<string, unknown>, names: ShellPageNames): HostLine | null {
  const driver = win[names.call] as HostCall;
  const send = win[names.send] as (text: string) => void;
  delete win[names.call];
  delete win[names.send];
  if (typeof driver !== 'function') return null;
  if (typeof send === 'function' && window === window.top) return ownLine(send);
  // The driver's binding measures on the host's side: its values arrive there already parsed.
  return { call: (message) => driver(message), answer: () => {} };
}

/** A one-way message: its answer and its failure are nobody's business. */
export function signal(call: HostCall, channel: string, args: unknown[], limit?: MessageLimit): void {
  void call({ channel, kind: 'signal', args }, limit).catch(() => {});
}
