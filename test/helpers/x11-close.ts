import { connect, type Socket } from 'node:net';

// What a window manager sends when the DJ clicks a window's ×: a WM_DELETE_WINDOW message. A
// bare Xvfb has no window manager and no tool here sends it, so this speaks the few requests of
// the X protocol it needs over the display's local socket.

function readExactly(socket: Socket, size: number, buffered: { data: Buffer }): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const take = (): boolean => {
      if (buffered.data.length < size) return false;
      const chunk = buffered.data.subarray(0, size);
      buffered.data = buffered.data.subarray(size);
      resolve(chunk);
      return true;
    };
    if (take()) return;
    const onData = (data: Buffer): void => {
      buffered.data = Buffer.concat([buffered.data, data]);
      if (take()) cleanup();
    };
    const onError = (error: Error): void => {
      cleanup();
      reject(error);
    };
    const cleanup = (): void => {
      socket.off('data', onData);
      socket.off('error', onError);
    };
    socket.on('data', onData);
    socket.on('error', onError);
  });
}

const padded = (length: number): number => (length + 3) & ~3;

function internAtomRequest(name: string): Buffer {
  const request = Buffer.alloc(8 + padded(name.length));
  request.writeUInt8(16, 0);
  request.writeUInt8(0, 1);
  request.writeUInt16LE(request.length / 4, 2);
  request.writeUInt16LE(name.length, 4);
  request.write(name, 8, 'latin1');
  return request;
}

/** Sends WM_DELETE_WINDOW to the X window, as the × of a desktop's title bar does. */
export async function closeXWindow(display: string, windowId: number): Promise<void> {
  const number = /^:(\d+)/.exec(display)?.[1];
  if (number === undefined) throw new Error(`Not a local X display: ${display}`);
  const socket = connect(`/tmp/.X11-unix/X${number}`);
  const buffered = { data: Buffer.alloc(0) };
  try {
    await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
    const setup = Buffer.alloc(12);
    setup.write('l', 0, 'latin1');
    setup.writeUInt16LE(11, 2);
    socket.write(setup);
    const head = await readExactly(socket, 8, buffered);
    if (head.readUInt8(0) !== 1) throw new Error('The X server refused the connection');
    await readExactly(socket, head.readUInt16LE(6) * 4, buffered);
    socket.write(Buffer.concat([internAtomRequest('WM_PROTOCOLS'), internAtomRequest('WM_DELETE_WINDOW')]));
    const atoms: number[] = [];
    for (let i = 0; i < 2; i += 1) {
      const reply = await readExactly(socket, 32, buffered);
      if (reply.readUInt8(0) !== 1) throw new Error('The X server refused an atom');
      atoms.push(reply.readUInt32LE(8));
    }
    const event = Buffer.alloc(32);
    event.writeUInt8(33, 0);
    event.writeUInt8(32, 1);
    event.writeUInt32LE(windowId, 4);
    event.writeUInt32LE(atoms[0] as number, 8);
    event.writeUInt32LE(atoms[1] as number, 12);
    const send = Buffer.alloc(44);
    send.writeUInt8(25, 0);
    send.writeUInt8(0, 1);
    send.writeUInt16LE(11, 2);
    send.writeUInt32LE(windowId, 4);
    send.writeUInt32LE(0, 8);
    event.copy(send, 12);
    // A GetInputFocus round trip: its reply proves the server has taken the event.
    const sync = Buffer.alloc(4);
    sync.writeUInt8(43, 0);
    sync.writeUInt16LE(1, 2);
    socket.write(Buffer.concat([send, sync]));
    const answer = await readExactly(socket, 32, buffered);
    if (answer.readUInt8(0) !== 1) throw new Error(`The X server refused the close (error ${answer.readUInt8(1)})`);
  } finally {
    socket.destroy();
  }
}
