// What the host sends a document arrives as attributes on an element no page script holds: the
// host sets one attribute per message (a name in order, a JSON value) through the DevTools DOM,
// which compiles no script, and an observer takes each off in the order it came.

/** The attribute name of the message with that number; the host writes them. */
export const inboxAttribute = (sequence: number): string => `m${sequence}`;

export type InboxReceiver = (channel: string, payload: unknown) => void;

function readMessage(text: string): [string, unknown] | null {
  try {
    const message: unknown = JSON.parse(text);
    return Array.isArray(message) && typeof message[0] === 'string' ? [message[0], message[1]] : null;
  } catch {
    return null;
  }
}

/** Opens the document's inbox and names it for the host under a hidden name. */
export function openInbox(win: Record<string, unknown>, name: string, receive: InboxReceiver): void {
  const inbox = document.createElement('div');
  const observer = new MutationObserver((records) => {
    for (const record of records) {
      const attribute = record.attributeName;
      const text = attribute === null ? null : inbox.getAttribute(attribute);
      if (attribute === null || text === null) continue;
      inbox.removeAttribute(attribute);
      const message = readMessage(text);
      if (message === null) continue;
      try {
        receive(message[0], message[1]);
      } catch (error) {
        console.error(error);
      }
    }
    // Only the removals above are left: they are no messages.
    observer.takeRecords();
  });
  observer.observe(inbox, { attributes: true });
  Object.defineProperty(win, name, { value: inbox });
}
