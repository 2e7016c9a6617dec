import type { CDPSession } from 'playwright-core';
import { errorMessage } from '../../../platform/common/values.ts';
import { fromMessageText, messageHeader, messageTextRefusal, type MessageLimit } from '../wire.ts';

// A window's main frame talks to the host through a binding of this window's own DevTools
// session, not the driver's: the driver answers each call of its binding by running a script in
// the page, so every request and every signal (a block of system audio among them) would compile
// one or two there. This binding answers nothing; the host answers requests through the inbox.
// The browser names the context each call came from, and only the main frame's own world is heard.

export interface MainFrameCalls {
  /** Handles one message of the main frame, as the driver's binding would have passed it. */
  receive(message: unknown): Promise<unknown>;
  /** Sends a request's answer: its number, whether it succeeded, and the value or the error's message. */
  answer(id: number, ok: boolean, value: unknown): void;
  /** The longest message text the channel takes; a text of no channel takes the least. */
  limitOf(channel: string | null): MessageLimit;
}

/**
 * Handles one call; its answer goes only to the document that asked, while it is still shown. A
 * text beyond its channel's bounds is answered from its first characters and never parsed: a
 * parse of a few million values holds the host's loop for seconds and its copies cost several
 * times the text.
 */
export async function hearMainFrame(text: string, calls: MainFrameCalls, stillShown: () => boolean): Promise<void> {
  const header = messageHeader(text);
  const refuse = (reason: string): void => {
    if (header?.id != null && stillShown()) calls.answer(header.id, false, reason);
  };
  const refusal = messageTextRefusal(text, calls.limitOf(header?.channel ?? null));
  if (refusal !== null) return refuse(refusal);
  let message: unknown;
  try {
    message = fromMessageText(text);
  } catch {
    return refuse('The bridge message is malformed');
  }
  // Bounds read from the head hold only for the channel the head names.
  if (header !== null && (message as { channel?: unknown } | null)?.channel !== header.channel) return refuse('The bridge message is malformed');
  const id = (message as { id?: unknown } | null)?.id;
  if (typeof id !== 'number') {
    await calls.receive(message).catch(() => {});
    return;
  }
  let ok = true;
  let value: unknown;
  try {
    value = await calls.receive(message);
  } catch (error) {
    ok = false;
    value = errorMessage(error) || 'The request failed';
  }
  if (stillShown()) calls.answer(id, ok, value);
}

/** Adds the binding to every document the window's main frame shows from now on. */
export async function bindMainFrame(session: CDPSession, name: string, calls: MainFrameCalls): Promise<void> {
  const { frameTree } = await session.send('Page.getFrameTree');
  const mainFrame = frameTree.frame.id;
  // A context's number is unique only within its renderer: a document in a new renderer may get
  // the number the old one had, whose end is reported after. Its unique id tells them apart.
  let mainWorld: { id: number; uniqueId: string } | null = null;
  session.on('Runtime.executionContextCreated', ({ context }) => {
    const aux = context.auxData as { frameId?: unknown; isDefault?: unknown } | undefined;
    if (aux?.isDefault === true && aux.frameId === mainFrame) mainWorld = { id: context.id, uniqueId: context.uniqueId };
  });
  session.on('Runtime.executionContextDestroyed', ({ executionContextUniqueId }) => {
    if (executionContextUniqueId === mainWorld?.uniqueId) mainWorld = null;
  });
  session.on('Runtime.bindingCalled', ({ name: called, payload, executionContextId }) => {
    const world = mainWorld;
    if (called === name && executionContextId === world?.id) void hearMainFrame(payload, calls, () => mainWorld === world);
  });
  await session.send('Runtime.enable');
  await session.send('Runtime.addBinding', { name });
}
