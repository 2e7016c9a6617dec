import { createConnection, type Socket } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';

/** A plain coloured window on an X server, made by speaking the core protocol directly, so tests need no X library. */

export interface TestWindow {
  /** The X window id. */
  id: number;
  move(x: number, y: number): Promise<void>;
  resize(width: number, height: number): Promise<void>;
  /** Repaints the whole window in another colour (0xRRGGBB). */
  paint(color: number): Promise<void>;
  close(): Promise<void>;
}

export interface TestWindowOptions {
  /** A local display such as ":99" or ":99.0". */
  display: string;
  x: number;
  y: number;
  width: number;
  height: number;
  /** 0xRRGGBB; the server paints it as the background. */
  color: number;
  title: string;
  wmClass?: [instance: string, klass: string];
}

interface Setup {
  idBase: number;
  idMask: number;
  root: number;
  visualClass: number;
  masks: [red: number, green: number, blue: number];
}

type Field = ['u8' | 'u16' | 'i16' | 'u32' | 'i32', number] | Buffer;
const SIZES = { u8: 1, u16: 2, i16: 2, u32: 4, i32: 4 } as const;

const OPCODES: Record<number, string> = {
  1: 'CreateWindow', 2: 'ChangeWindowAttributes', 3: 'GetWindowAttributes', 4: 'DestroyWindow', 8: 'MapWindow',
  12: 'ConfigureWindow', 16: 'InternAtom', 18: 'ChangeProperty', 43: 'GetInputFocus', 61: 'ClearArea',
};
const ERRORS = ['', 'Request', 'Value', 'Window', 'Pixmap', 'Atom', 'Cursor', 'Font', 'Match', 'Drawable',
  'Access', 'Alloc', 'Colormap', 'GContext', 'IDChoice', 'Name', 'Length', 'Implementation'];
const ATOM_STRING = 31;
const ATOM_WM_NAME = 39;
const ATOM_WM_CLASS = 67;
const VIEWABLE = 2;
const TRUE_COLOR = 4;

const pad4 = (n: number): number => (n + 3) & ~3;

/** Encodes a request; the length field and the zero padding to 4 bytes are filled in here. */
function request(opcode: number, detail: number, fields: Field[]): Buffer {
  const size = fields.reduce((n, f) => n + (Buffer.isBuffer(f) ? f.length : SIZES[f[0]]), 4);
  const out = Buffer.alloc(pad4(size));
  out.writeUInt8(opcode, 0);
  out.writeUInt8(detail, 1);
  out.writeUInt16LE(out.length / 4, 2);
  let at = 4;
  for (const f of fields) {
    if (Buffer.isBuffer(f)) at += f.copy(out, at);
    else {
      const [kind, value] = f;
      if (kind === 'u8') out.writeUInt8(value, at);
      else if (kind === 'u16') out.writeUInt16LE(value, at);
      else if (kind === 'i16') out.writeInt16LE(value, at);
      else if (kind === 'u32') out.writeUInt32LE(value >>> 0, at);
      else out.writeInt32LE(value, at);
      at += SIZES[kind];
    }
  }
  return out;
}

function parseSetup(data: Buffer, screen: number): Setup {
  const vendorLength = data.readUInt16LE(24);
  const screens = data.readUInt8(28);
  if (screen >= screens) throw new Error(`the X server has ${screens} screen(s), not screen ${screen}`);
  let at = 40 + pad4(vendorLength) + 8 * data.readUInt8(29);
  for (let index = 0; ; index += 1) {
    const root = data.readUInt32LE(at);
    const rootVisual = data.readUInt32LE(at + 32);
    const depths = data.readUInt8(at + 39);
    let visual: Pick<Setup, 'visualClass' | 'masks'> | undefined;
    at += 40;
    for (let d = 0; d < depths; d += 1) {
      const visuals = data.readUInt16LE(at + 2);
      at += 8;
      for (let v = 0; v < visuals; v += 1, at += 24) {
        if (data.readUInt32LE(at) !== rootVisual) continue;
        visual = { visualClass: data.readUInt8(at + 4), masks: [data.readUInt32LE(at + 8), data.readUInt32LE(at + 12), data.readUInt32LE(at + 16)] };
      }
    }
    if (index === screen) {
      if (visual === undefined) throw new Error('the root visual is missing from the screen description');
      return { idBase: data.readUInt32LE(12), idMask: data.readUInt32LE(16), root, ...visual };
    }
  }
}

/** The pixel value of an 8-bit-per-channel colour on a TrueColor visual, scaled into each channel's mask. */
function pixelOf(color: number, setup: Setup): number {
  if (setup.visualClass !== TRUE_COLOR) throw new Error(`only a TrueColor root visual is supported (class ${setup.visualClass})`);
  const channels = [(color >> 16) & 0xff, (color >> 8) & 0xff, color & 0xff];
  return setup.masks.reduce((pixel, mask, index) => {
    const shift = 31 - Math.clz32(mask & -mask);
    const max = mask >>> shift;
    return (pixel | (Math.round(((channels[index] ?? 0) * max) / 255) << shift)) >>> 0;
  }, 0);
}

interface Pending {
  seq: number;
  wantsReply: boolean;
  resolve(reply: Buffer | null): void;
  reject(error: Error): void;
}

class Connection {
  readonly socket: Socket;
  private input: Buffer;
  private seq = 0;
  private pending: Pending[] = [];

  /** `early` is whatever the server sent straight after the setup reply. */
  constructor(socket: Socket, early: Buffer) {
    this.socket = socket;
    this.input = early;
    socket.on('data', (chunk: Buffer) => this.receive(chunk));
    socket.on('error', (error) => this.fail(error));
    socket.on('close', () => this.fail(new Error('the X connection closed')));
  }

  /**
   * A request without a reply settles once a later reply shows the server got past it without
   * an error, so callers follow such requests with a round trip.
   */
  send(bytes: Buffer, wantsReply = false): Promise<Buffer | null> {
    this.seq += 1;
    const seq = this.seq;
    return new Promise((resolve, reject) => {
      this.pending.push({ seq, wantsReply, resolve, reject });
      this.socket.write(bytes);
    });
  }

  async reply(bytes: Buffer): Promise<Buffer> {
    return (await this.send(bytes, true)) as Buffer;
  }

  roundTrip(): Promise<Buffer> {
    return this.reply(request(43, 0, []));
  }

  async internAtom(name: string): Promise<number> {
    const bytes = Buffer.from(name, 'latin1');
    return (await this.reply(request(16, 0, [['u16', bytes.length], ['u16', 0], bytes]))).readUInt32LE(8);
  }

  close(): Promise<void> {
    if (this.socket.destroyed) return Promise.resolve();
    return new Promise((resolve) => this.socket.once('close', () => resolve()).destroy());
  }

  private receive(chunk: Buffer): void {
    this.input = Buffer.concat([this.input, chunk]);
    while (this.input.length >= 32) {
      const code = this.input.readUInt8(0);
      // Replies and generic events carry extra length; every other packet is 32 bytes.
      const extra = code === 1 || (code & 0x7f) === 35 ? 4 * this.input.readUInt32LE(4) : 0;
      if (this.input.length < 32 + extra) return;
      const packet = this.input.subarray(0, 32 + extra);
      this.input = this.input.subarray(32 + extra);
      if (code <= 1) this.settle(packet);
    }
  }

  private settle(packet: Buffer): void {
    const head = this.pending[0];
    if (head === undefined) return;
    // The server sends only the low 16 bits; replies come in request order.
    const seq = head.seq + ((packet.readUInt16LE(2) - head.seq) & 0xffff);
    for (let next = this.pending[0]; next !== undefined && next.seq <= seq; next = this.pending[0]) {
      this.pending.shift();
      if (next.seq < seq) {
        if (next.wantsReply) next.reject(new Error(`no reply came for request ${next.seq}`));
        else next.resolve(null);
      } else if (packet.readUInt8(0) === 0) next.reject(xError(packet));
      else next.resolve(packet);
    }
  }

  private fail(error: Error): void {
    for (const pending of this.pending.splice(0)) pending.reject(error);
  }
}

function xError(packet: Buffer): Error {
  const code = packet.readUInt8(1);
  const major = packet.readUInt8(10);
  const value = packet.readUInt32LE(4).toString(16);
  return new Error(`X error Bad${ERRORS[code] ?? '?'} (code ${code}) for ${OPCODES[major] ?? 'request'} (major opcode ${major}), value 0x${value}`);
}

/**
 * Connects without authorization; a refusal rejects with the server's reason. When its last client
 * leaves, an X server without -noreset resets and drops connections still in setup, so those retry.
 */
async function connect(display: string): Promise<{ connection: Connection; setup: Setup }> {
  const match = /^(?:unix)?:(\d+)(?:\.(\d+))?$/.exec(display);
  if (match === null) throw new Error(`only a local display such as ":99" is supported, not "${display}"`);
  const deadline = Date.now() + 5_000;
  for (;;) {
    try {
      return await connectOnce(display, `/tmp/.X11-unix/X${match[1]}`, Number(match[2] ?? 0));
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if ((code !== 'EPIPE' && code !== 'ECONNRESET') || Date.now() > deadline) throw error;
      await sleep(50);
    }
  }
}

function connectOnce(display: string, path: string, screen: number): Promise<{ connection: Connection; setup: Setup }> {
  return new Promise((resolve, reject) => {
    const socket = createConnection(path);
    let input = Buffer.alloc(0);
    const onError = (error: Error): void => reject(error);
    const onClose = (): void => reject(Object.assign(new Error(`the X server on ${display} closed the connection during setup`), { code: 'ECONNRESET' }));
    const onData = (chunk: Buffer): void => {
      input = Buffer.concat([input, chunk]);
      if (input.length < 8 || input.length < 8 + 4 * input.readUInt16LE(6)) return;
      socket.off('data', onData).off('error', onError).off('close', onClose);
      const status = input.readUInt8(0);
      const failure = status === 0 ? input.toString('latin1', 8, 8 + input.readUInt8(1)) : status === 2 ? input.toString('latin1', 8).replace(/\0+$/, '') : null;
      try {
        if (failure !== null) throw new Error(`the X server on ${display} refused the connection: ${failure.trim()}`);
        const setup = parseSetup(input, screen);
        resolve({ connection: new Connection(socket, input.subarray(8 + 4 * input.readUInt16LE(6))), setup });
      } catch (error) {
        socket.destroy();
        reject(error);
      }
    };
    socket.on('data', onData).on('error', onError).on('close', onClose);
    // Byte order 'l', protocol 11.0, empty authorization name and data.
    socket.write(Buffer.from([0x6c, 0, 11, 0, 0, 0, 0, 0, 0, 0, 0, 0]));
  });
}

export async function openTestWindow(options: TestWindowOptions): Promise<TestWindow> {
  const { connection, setup } = await connect(options.display);
  const id = (setup.idBase | (setup.idMask & -setup.idMask)) >>> 0;
  const [instance, klass] = options.wmClass ?? ['test-window', 'TestWindow'];
  const setProperty = (property: number, type: number, data: Buffer): Promise<unknown> =>
    connection.send(request(18, 0, [['u32', id], ['u32', property], ['u32', type], ['u8', 8], ['u8', 0], ['u16', 0], ['u32', data.length], data]));
  const settle = async (...requests: Buffer[]): Promise<void> => {
    await Promise.all([...requests.map((bytes) => connection.send(bytes)), connection.roundTrip()]);
  };
  try {
    const pixel = pixelOf(options.color, setup);
    const [utf8String, netWmName] = await Promise.all([connection.internAtom('UTF8_STRING'), connection.internAtom('_NET_WM_NAME')]);
    // Value mask: background-pixel (0x2) and override-redirect (0x200), values in bit order.
    const create = request(1, 0, [['u32', id], ['u32', setup.root], ['i16', options.x], ['i16', options.y], ['u16', options.width], ['u16', options.height],
      ['u16', 0], ['u16', 1], ['u32', 0], ['u32', 0x2 | 0x200], ['u32', pixel], ['u32', 0]]);
    await Promise.all([
      connection.send(create),
      // STRING is Latin-1, so anything beyond it becomes '?' there; _NET_WM_NAME keeps it all.
      setProperty(ATOM_WM_NAME, ATOM_STRING, Buffer.from(options.title.replace(/[^\u0000-\u00ff]/g, '?'), 'latin1')),
      setProperty(netWmName, utf8String, Buffer.from(options.title, 'utf8')),
      setProperty(ATOM_WM_CLASS, ATOM_STRING, Buffer.from(`${instance}\0${klass}\0`, 'latin1')),
      settle(request(8, 0, [['u32', id]])),
    ]);
    // Without a window manager mapping is immediate, but a bounded wait keeps that an observation.
    const deadline = Date.now() + 5_000;
    while ((await connection.reply(request(3, 0, [['u32', id]]))).readUInt8(26) !== VIEWABLE) {
      if (Date.now() > deadline) throw new Error(`window 0x${id.toString(16)} did not become viewable within 5 s`);
      await sleep(20);
    }
  } catch (error) {
    await connection.close();
    throw error;
  }
  let closed = false;
  return {
    id,
    // ConfigureWindow: x|y (0x1|0x2) or width|height (0x4|0x8).
    move: (x, y) => settle(request(12, 0, [['u32', id], ['u16', 0x1 | 0x2], ['u16', 0], ['i32', x], ['i32', y]])),
    resize: (width, height) => settle(request(12, 0, [['u32', id], ['u16', 0x4 | 0x8], ['u16', 0], ['u32', width], ['u32', height]])),
    // A new background pixel (0x2), then ClearArea over the whole window (a zero size reaches the edges).
    paint: (color) => settle(
      request(2, 0, [['u32', id], ['u32', 0x2], ['u32', pixelOf(color, setup)]]),
      request(61, 0, [['u32', id], ['i16', 0], ['i16', 0], ['u16', 0], ['u16', 0]]),
    ),
    close: async () => {
      // A server that is already gone took the window with it.
      if (closed || connection.socket.destroyed) return;
      closed = true;
      try {
        await settle(request(4, 0, [['u32', id]]));
      } finally {
        await connection.close();
      }
    },
  };
}
