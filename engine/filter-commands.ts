// Filter commands on their way into a running FFmpeg. FFmpeg takes one command from its standard
// input every 100 ms and says so on its standard error; the next is written once it has taken
// the last, so a burst of edits never queues up behind itself: a newer command for the same
// filter and option replaces one that is still waiting.
import type { Cancel, Timers } from '../platform/timers.ts';
import { commandLine, type FilterCommand } from './live-graph.ts';

/** Past this, a command FFmpeg never acknowledged no longer holds the next one back. */
export const COMMAND_ACK_MS = 400;

// FFmpeg writes these straight to its standard error, between the meter lines, each in one
// write: the prompt when it takes a command, a line break once it has read it, then its reply.
// Taken out whole, the meter line they fell into is whole again.
const PROMPT = '\nEnter command: <target>|all <time>|-1 <command>[ <argument>]\n';
const REPLY = /Command reply for stream \d+: ret:(-?\d+) res:\n/g;

export interface CommandEchoes {
  /** FFmpeg's log text without its prompts and replies. */
  text: string;
  /** How many commands FFmpeg took. */
  taken: number;
  /** The error codes of the commands FFmpeg refused. */
  refused: number[];
}

/** Takes FFmpeg's answers to commands out of what it writes to its standard error, chunk by chunk. */
export class CommandEchoReader {
  /** A prompt was the last thing read: the line break after it may open the next chunk. */
  private afterPrompt = false;

  take(chunk: string): CommandEchoes {
    let text = chunk;
    if (this.afterPrompt && text.startsWith('\n')) text = text.slice(1);
    const parts = text.split(PROMPT);
    const taken = parts.length - 1;
    if (taken > 0) this.afterPrompt = (parts.at(-1) as string) === '';
    else if (text !== '') this.afterPrompt = false;
    const refused: number[] = [];
    const rest = parts
      .map((part, index) => (index > 0 && part.startsWith('\n') ? part.slice(1) : part))
      .join('')
      .replace(REPLY, (_, code: string) => {
        if (Number(code) < 0) refused.push(Number(code));
        return '';
      });
    return { text: rest, taken, refused };
  }
}

export class CommandFeed {
  private readonly pending = new Map<string, FilterCommand>();
  private waiting = false;
  private cancelWait: Cancel | null = null;
  private closed = false;

  private readonly write: (line: string) => void;
  private readonly timers: Timers;

  constructor(write: (line: string) => void, timers: Timers) {
    this.write = write;
    this.timers = timers;
  }

  send(commands: readonly FilterCommand[]): void {
    if (this.closed) return;
    for (const command of commands) this.pending.set(`${command.target} ${command.command}`, command);
    this.next();
  }

  /** FFmpeg took a command. */
  taken(): void {
    this.waiting = false;
    this.cancelWait?.();
    this.cancelWait = null;
    this.next();
  }

  get idle(): boolean {
    return !this.waiting && this.pending.size === 0;
  }

  close(): void {
    this.closed = true;
    this.pending.clear();
    this.cancelWait?.();
    this.cancelWait = null;
  }

  private next(): void {
    if (this.waiting || this.closed) return;
    const first = this.pending.entries().next();
    if (first.done) return;
    const [key, command] = first.value;
    this.pending.delete(key);
    this.waiting = true;
    this.write(commandLine(command));
    this.cancelWait = this.timers.after(COMMAND_ACK_MS, () => this.taken(), { keepAlive: false });
  }
}
