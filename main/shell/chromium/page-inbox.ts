import type { CDPSession } from 'playwright-core';
import { inboxAttribute } from '../page/inbox.ts';

// The host's end of the inbox of a window's main document (main/shell/page/inbox.ts): every
// message is one attribute set through the DevTools DOM, which carries data and compiles no script
// in the page, where an evaluation would compile one per message. The element is found once per
// document, by one evaluation; a new document has a new element, found again.

interface Target {
  session: CDPSession;
  nodeId: number;
}

export class PageInbox {
  private readonly session: () => Promise<CDPSession>;
  private readonly name: string;
  /** The current document's element, once found. */
  private target: Target | null = null;
  private sequence = 0;
  // While the element is being looked for, messages wait their turn here, one at a time.
  private queue: Promise<unknown> = Promise.resolve();
  private waiting = 0;
  private watching: CDPSession | null = null;

  constructor(session: () => Promise<CDPSession>, name: string) {
    this.session = session;
    this.name = name;
  }

  /**
   * Sends one message; answers whether the page's document took it. With the element known, the
   * message leaves at once, so it reaches the page before anything the host asks of it afterwards.
   */
  deliver(channel: string, payload: unknown): Promise<boolean> {
    const text = JSON.stringify([channel, payload]);
    if (this.target !== null && this.waiting === 0) return this.sendTo(this.target, text, true);
    return this.enqueue(text);
  }

  /** Settles once every message sent so far has been taken or dropped. */
  async settled(): Promise<void> {
    await this.queue;
  }

  private async sendTo(target: Target, text: string, retry: boolean): Promise<boolean> {
    this.sequence += 1;
    try {
      await target.session.send('DOM.setAttributeValue', { nodeId: target.nodeId, name: inboxAttribute(this.sequence), value: text });
      return true;
    } catch {
      // The document went, and its element with it: the message waits for the next one.
      if (this.target === target) this.target = null;
      return retry ? this.enqueue(text) : false;
    }
  }

  private enqueue(text: string): Promise<boolean> {
    this.waiting += 1;
    const sent = this.queue.then(async () => {
      try {
        this.target ??= await this.find();
        return this.target === null ? false : await this.sendTo(this.target, text, false);
      } finally {
        this.waiting -= 1;
      }
    });
    this.queue = sent;
    return sent;
  }

  private async find(): Promise<Target | null> {
    try {
      const session = await this.session();
      if (this.watching !== session) {
        this.watching = session;
        session.on('DOM.documentUpdated', () => (this.target = null));
        await session.send('DOM.enable');
      }
      // Elements are named to the host relative to the document it asked for.
      await session.send('DOM.getDocument', { depth: 0 });
      const { result } = await session.send('Runtime.evaluate', { expression: `globalThis[${JSON.stringify(this.name)}]` });
      if (result.subtype !== 'node' || result.objectId === undefined) return null;
      const { nodeId } = await session.send('DOM.requestNode', { objectId: result.objectId });
      void session.send('Runtime.releaseObject', { objectId: result.objectId }).catch(() => {});
      return nodeId > 0 ? { session, nodeId } : null;
    } catch {
      return null;
    }
  }
}
