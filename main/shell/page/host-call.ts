/** One message to the host through its binding. */
export interface HostMessage {
  channel: string;
  kind: 'request' | 'signal';
  args: unknown;
}

export type HostCall = (message: HostMessage) => Promise<unknown>;

/** A one-way message: its answer and its failure are nobody's business. */
export function signal(call: HostCall, channel: string, args: unknown[]): void {
  void call({ channel, kind: 'signal', args }).catch(() => {});
}
