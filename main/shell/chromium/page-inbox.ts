import type { CDPSession } from 'playwright-core';
import { inboxAttribute } from '../page/inbox.ts';

// The host's end of the inbox of a window's main document (main/shell/page/inbox.ts): every
// message is one attribute set through the DevTools DOM, which carries data and compiles no script
// in the page, where an evaluation would compile one per message. The element is found by one
// evaluation; the DevTools DOM forgets the names it gave when the document changes or finishes
// loading, so a message that finds its element's name forgotten is sent again, in its order, once
// the element is found anew.

interface Target {
  session: CDPSession;
  nodeId: number;
}

interface Message {
  text: string;
  attempts: number;
  done(taken: boolean): void;
}

export class PageInbox {
  private readonly session: () => Promise<CDPSession>;
  private readonly name: string;
  /** The current document's element, once found. */
  private target: Target | null = null;
  private sequence = 0;
  private readonly inFlight = new Set<Promise<void>>();
  /** Messages sent to an element whose name was forgotten, in the order they were sent. */
  private failed: Message[] = [];
  /** Messages that came while the element was being looked for. */
  private waiting: Message[] = [];
  private recovery: Promise<void> | null = null;
  private watching: CDPSession | null = null;
  /** Counts the documents the DevTools DOM reported, so a look that spans a change is known stale. */
  private documents = 0;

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
    return new Promise((done) => this.post({ text, attempts: 0, done }));
  }

  /** The window's page was replaced: its element is looked for again, through the new session. */
  forget(): void {
    this.target = null;
    this.watching = null;
  }

  /** Settles once every message sent so far has been taken or dropped. */
  async settled(): Promise<void> {
    for (;;) {
      if (this.inFlight.size > 0) await Promise.all(this.inFlight);
      else if (this.recovery !== null) await this.recovery;
      else return;
    }
  }

  private post(message: Message): void {
    if (this.target !== null && this.recovery === null) {
      this.send(this.target, message);
      return;
    }
    this.waiting.push(message);
    this.recover();
  }

  private send(target: Target, message: Message): void {
    this.sequence += 1;
    message.attempts += 1;
    const sent = target.session
      .send('DOM.setAttributeValue', { nodeId: target.nodeId, name: inboxAttribute(this.sequence), value: message.text })
      .then(
        () => message.done(true),
        () => {
          if (this.target === target) this.target = null;
          // Those sent after it failed after it too: the name was forgotten for good.
          if (message.attempts < 2) this.failed.push(message);
          else message.done(false);
          this.recover();
        },
      );
    this.inFlight.add(sent);
    void sent.finally(() => this.inFlight.delete(sent));
  }

  private recover(): void {
    this.recovery ??= (async () => {
      let target: Target | null;
      for (;;) {
        // Every message already sent settles first, so those to send again keep their order.
        while (this.inFlight.size > 0) await Promise.all(this.inFlight);
        const documents = this.documents;
        target = await this.find();
        // The document changed while it was looked for: what was found may be the old one's.
        if (this.documents === documents) break;
      }
      const again = [...this.failed, ...this.waiting];
      this.failed = [];
      this.waiting = [];
      this.target = target;
      this.recovery = null;
      for (const message of again) {
        if (target === null) message.done(false);
        else this.send(target, message);
      }
    })();
  }

  private async find(): Promise<Target | null> {
    try {
      const session = await this.session();
      if (this.watching !== session) {
        this.watching = session;
        session.on('DOM.documentUpdated', () => {
          this.documents += 1;
          this.target = null;
        });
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
