/*
 * Runs the single-instance lock against real sockets and a real killed process, then checks the
 * addresses it derives for Windows and Unix. The socket tests take a folder of their own from
 * freshDir and build their options with lockOptions; acquiring again on the same folder plays the
 * part of a second launch. What the holder is told is gathered by launches and compared once the
 * second call has resolved. Held locks are released in finally blocks, so a failed assertion
 * leaves no server listening. All folders hang off one temporary root, made before the tests and
 * removed after them.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { chmod, lstat, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  acquireSingleInstanceLock,
  encodeMessage,
  instanceAddress,
  MAX_MESSAGE_BYTES,
  type SingleInstanceLock,
  type SingleInstanceOptions,
} from '../../../../main/shell/os/single-instance.ts';

const quiet = { error: () => {}, warn: () => {}, log: () => {} };

/**
 * Filled by the before hook, so it may be read only while tests run, not while they are being
 * declared.
 */
let root = '';
before(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'pexalo-lock-'));
});
after(() => rm(root, { recursive: true, force: true }));

let counter = 0;
/** A fresh runtime folder per test, so no two tests meet on one socket. */
async function freshDir(): Promise<string> {
  // The counter rises on each call, giving t0, t1, t2 and so on. The mkdir below is not recursive,
  // so a repeated name would fail instead of quietly sharing a folder.
  const dir = path.join(root, `t${counter++}`);
  await mkdir(dir, { mode: 0o700 });
  return dir;
}

/** Each launch the first instance hears about, and a way to wait for the next one. */
function launches(): { heard: string[][]; onSecondInstance: (argv: string[]) => void } {
  const heard: string[][] = [];
  // The returned array is the one the handler pushes into, so a test can read it at any later
  // moment. The void drops the number push returns.
  return { heard, onSecondInstance: (argv) => void heard.push(argv) };
}

async function releaseAll(locks: SingleInstanceLock[]): Promise<void> {
  // A refused launch is just { acquired: false } with nothing to release, so the check is needed
  // for the types as well. Locks a test has already released pass through here again, which is why
  // release has to bear repeated calls.
  for (const lock of locks) if (lock.acquired) await lock.release();
}

function lockOptions(runtimeDir: string, extra: Partial<SingleInstanceOptions> = {}): SingleInstanceOptions {
  // The extras are spread last, so a test can replace any default. The platform is fixed to keep
  // the address a socket file inside runtimeDir.
  return { name: 'Pexalo Studio', runtimeDir, onSecondInstance: () => {}, logger: quiet, platform: 'linux', ...extra };
}

describe('single-instance lock on a real socket', { timeout: 60_000 }, () => {
  test('the first launch holds the lock; a later one hands over its arguments before it is told no', async () => {
    const runtimeDir = await freshDir();
    const first = launches();
    const locks: SingleInstanceLock[] = [];
    try {
      locks.push(await acquireSingleInstanceLock(lockOptions(runtimeDir, { onSecondInstance: first.onSecondInstance, argv: ['studio'] })));
      const [lock] = locks;
      assert.equal(lock?.acquired, true);
      // Checking acquired again narrows the type so that address can be read. lstat looks at the
      // entry itself and would not follow a link.
      assert.ok(lock.acquired && (await lstat(lock.address)).isSocket());

      // Arguments that would break careless framing: a space, non-ASCII letters, quotes, an empty
      // string and a raw newline. Messages end in a newline, so the one inside an argument must
      // travel escaped, as JSON does it, or the message would be cut in two.
      const argv = ['studio', '--open', 'show one.pxs', 'ünïcode ✓', '"quoted"\nline', ''];
      locks.push(await acquireSingleInstanceLock(lockOptions(runtimeDir, { argv })));
      assert.deepEqual(locks[1], { acquired: false });
      // Heard before the second launch resolved: it may exit at once without losing its request.
      assert.deepEqual(first.heard, [argv]);

      // A second hand-over shows that the holder goes on listening after the first, and that
      // requests are kept in order.
      locks.push(await acquireSingleInstanceLock(lockOptions(runtimeDir, { argv: ['again'] })));
      assert.deepEqual(first.heard, [argv, ['again']]);
    } finally {
      await releaseAll(locks);
    }
  });

  test('release frees the lock and its socket file for the next launch', async () => {
    const runtimeDir = await freshDir();
    const locks: SingleInstanceLock[] = [];
    try {
      const first = await acquireSingleInstanceLock(lockOptions(runtimeDir));
      locks.push(first);
      assert.ok(first.acquired);
      await first.release();
      // Releasing twice must be harmless; the finally block below calls it once more.
      await first.release();
      // The socket file itself has to be gone, not merely closed, or the next launch would find a
      // leftover at the address.
      await assert.rejects(lstat(first.address), { code: 'ENOENT' });

      const next = launches();
      const second = await acquireSingleInstanceLock(lockOptions(runtimeDir, { onSecondInstance: next.onSecondInstance }));
      locks.push(second);
      assert.equal(second.acquired, true);
      locks.push(await acquireSingleInstanceLock(lockOptions(runtimeDir, { argv: ['late'] })));
      assert.deepEqual(locks[2], { acquired: false });
      assert.deepEqual(next.heard, [['late']]);
    } finally {
      await releaseAll(locks);
    }
  });

  test('a socket left behind by a crashed instance is taken over', async () => {
    const runtimeDir = await freshDir();
    // Worked out from the same options as the later acquire, so the child listens exactly where
    // the lock will look.
    const address = await instanceAddress(lockOptions(runtimeDir));
    // A real listener killed without a chance to clean up leaves its socket file.
    const crashed = spawn(
      process.execPath,
      ['-e', 'require("node:net").createServer().listen(process.env.LOCK_PATH, () => console.log("ready"))'],
      { env: { ...process.env, LOCK_PATH: address }, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    const locks: SingleInstanceLock[] = [];
    try {
      // The child prints only from its listen callback, so the first output means the socket is
      // bound. Killed any earlier, it might leave no file to take over.
      await once(crashed.stdout, 'data');
      crashed.kill('SIGKILL');
      // Until the process is gone it could still accept a connection and pass for a live holder.
      await once(crashed, 'exit');
      // Confirms the starting point: without a leftover file the acquire below would succeed and
      // prove nothing about taking over.
      assert.ok((await lstat(address)).isSocket());

      const taker = launches();
      locks.push(await acquireSingleInstanceLock(lockOptions(runtimeDir, { onSecondInstance: taker.onSecondInstance })));
      assert.equal(locks[0]?.acquired, true);
      locks.push(await acquireSingleInstanceLock(lockOptions(runtimeDir, { argv: ['after-crash'] })));
      assert.deepEqual(locks[1], { acquired: false });
      assert.deepEqual(taker.heard, [['after-crash']]);
    } finally {
      // Both fields are null only while the child is running, so this kill matters just when the
      // test failed before its own.
      if (crashed.exitCode === null && crashed.signalCode === null) crashed.kill('SIGKILL');
      await releaseAll(locks);
    }
  });

  test('a file that is not a socket is never deleted to make way', async () => {
    const runtimeDir = await freshDir();
    const address = await instanceAddress(lockOptions(runtimeDir));
    await writeFile(address, 'keep me');
    // The call rejects instead of resolving with acquired false, since no other instance was
    // found, only a file in the way.
    await assert.rejects(acquireSingleInstanceLock(lockOptions(runtimeDir)), /not a socket/);
    assert.ok((await lstat(address)).isFile());
  });

  test('peers that send too much, garbage or nothing are cut off and the lock keeps working', async () => {
    const runtimeDir = await freshDir();
    const first = launches();
    const warnings: unknown[][] = [];
    const logger = { ...quiet, warn: (...args: unknown[]) => void warnings.push(args) };
    // A short timeout, so the silent peer below is dropped after about 300 ms.
    const lock = await acquireSingleInstanceLock(lockOptions(runtimeDir, { onSecondInstance: first.onSecondInstance, logger, timeoutMs: 300 }));
    const peers: net.Socket[] = [];
    try {
      assert.ok(lock.acquired);
      // Four ways to misbehave: 4096 bytes past the limit with no newline, a complete line that is
      // not JSON, valid JSON whose arguments are numbers, and null for a peer that connects and
      // writes nothing.
      const payloads: Array<[string, Buffer | null]> = [
        ['oversized', Buffer.alloc(MAX_MESSAGE_BYTES + 4096, 0x61)],
        ['not JSON', Buffer.from('{"argv": [\n')],
        ['argv not strings', Buffer.from('{"argv":[1,2]}\n')],
        ['silent', null],
      ];
      for (const [label, payload] of payloads) {
        const peer = net.connect(lock.address);
        peers.push(peer);
        // The far side may drop the connection in the middle of a write, and an error event
        // without a listener would be thrown.
        peer.on('error', () => {});
        await once(peer, 'connect');
        if (payload !== null) peer.write(payload);
        const closed = once(peer, 'close');
        // Turns a peer that is never cut off into a failure naming its case, well before the
        // suite's own timeout. The timer is unreferenced so it cannot keep the process alive after
        // the race is won.
        const guard = new Promise((_, reject) => setTimeout(() => reject(new Error(`${label}: still connected`)), 20_000).unref());
        await Promise.race([closed, guard]);
      }
      assert.deepEqual(first.heard, []);
      // Four peers but three warnings: one of the cut-offs goes unlogged, and the count alone does
      // not tell which.
      assert.equal(warnings.length, 3);

      const later = await acquireSingleInstanceLock(lockOptions(runtimeDir, { argv: ['still-works'] }));
      assert.deepEqual(later, { acquired: false });
      assert.deepEqual(first.heard, [['still-works']]);
    } finally {
      for (const peer of peers) peer.destroy();
      await releaseAll([lock]);
    }
  });

  test('a launch with more arguments than fit hands over the ones that do', async () => {
    const runtimeDir = await freshDir();
    const first = launches();
    // About 200 kB in all. The index in front makes each argument different, so a skipped or
    // reordered one would show in the comparison below.
    const argv = Array.from({ length: 200 }, (_, index) => `${index}:${'x'.repeat(1000)}`);
    const locks: SingleInstanceLock[] = [];
    try {
      locks.push(await acquireSingleInstanceLock(lockOptions(runtimeDir, { onSecondInstance: first.onSecondInstance })));
      locks.push(await acquireSingleInstanceLock(lockOptions(runtimeDir, { argv })));
      const [heard] = first.heard;
      // The bounds rule out both easy ways to pass: handing over next to nothing, or everything.
      assert.ok(heard !== undefined && heard.length > 10 && heard.length < argv.length);
      assert.deepEqual(heard, argv.slice(0, heard.length));
      // As many as fit: one more would have broken the limit.
      const withOneMore = Buffer.byteLength(`${JSON.stringify({ argv: argv.slice(0, heard.length + 1) })}\n`);
      assert.ok(encodeMessage(argv).length <= MAX_MESSAGE_BYTES && withOneMore > MAX_MESSAGE_BYTES);
    } finally {
      await releaseAll(locks);
    }
  });

  test('a handler that throws is logged and does not break the lock', async () => {
    const runtimeDir = await freshDir();
    const errors: unknown[][] = [];
    const logger = { ...quiet, error: (...args: unknown[]) => void errors.push(args) };
    let calls = 0;
    const lock = await acquireSingleInstanceLock(
      lockOptions(runtimeDir, {
        logger,
        onSecondInstance: () => {
          // Counted before the throw, so the calls are known even though none of them returns
          // normally.
          calls++;
          throw new Error('handler broke');
        },
      }),
    );
    try {
      // The second launch is told no as usual: the holder's failing handler does not reach it.
      assert.deepEqual(await acquireSingleInstanceLock(lockOptions(runtimeDir)), { acquired: false });
      assert.deepEqual(await acquireSingleInstanceLock(lockOptions(runtimeDir)), { acquired: false });
      assert.equal(calls, 2);
      assert.equal(errors.length, 2);
    } finally {
      await releaseAll([lock]);
    }
  });
});

describe('where the lock lives', () => {
  test('Windows uses a named pipe per account, whatever the account name holds', async () => {
    const pipe = (user: string, name = 'Pexalo Studio'): Promise<string> => instanceAddress({ name, platform: 'win32', user });
    const address = await pipe('Dj Ana');
    assert.match(address, /^\\\\\.\\pipe\\pexalo-studio-[0-9a-f]{16}$/);
    // The account name is compared without regard to case, while another account or another
    // application name leads to a different pipe.
    assert.equal(await pipe('DJ ANA'), address);
    assert.notEqual(await pipe('dj-bo'), address);
    assert.notEqual(await pipe('Dj Ana', 'Other App'), address);
  });

  test('Unix uses the runtime folder, else a private folder of its own under the temporary folder', async () => {
    const base = await freshDir();
    assert.equal(await instanceAddress({ name: 'Pexalo Studio', platform: 'linux', user: '1000', env: { XDG_RUNTIME_DIR: base } }), path.join(base, 'pexalo-studio-1000.sock'));

    // A relative runtime folder is not trusted; the private folder is made for it instead.
    const address = await instanceAddress({ name: 'Pexalo Studio', platform: 'darwin', user: '501', env: { XDG_RUNTIME_DIR: 'run' }, tmpDir: base });
    assert.equal(address, path.join(base, 'pexalo-studio-501', 'pexalo-studio-501.sock'));
    // The private folder keeps its name for another application; only the socket file follows the
    // name. This call also meets the folder made by the one before and accepts it.
    const other = await instanceAddress({ name: 'Other Tool', platform: 'darwin', user: '501', env: {}, tmpDir: base });
    assert.equal(other, path.join(base, 'pexalo-studio-501', 'other-tool-501.sock'));
    const folder = await lstat(path.dirname(address));
    // The mask drops the file type bits that mode also carries, leaving the permissions.
    assert.equal(folder.mode & 0o777, 0o700);
  });

  test('a shared folder in the way of the private one is refused', async () => {
    const base = await freshDir();
    const planted = path.join(base, 'pexalo-studio-1000');
    await mkdir(planted);
    // Set separately because the mode given to mkdir is reduced by the umask: 0o777 under a umask
    // of 0o022 would become 0o755.
    await chmod(planted, 0o777);
    await assert.rejects(instanceAddress({ name: 'Pexalo Studio', platform: 'linux', user: '1000', env: {}, tmpDir: base }), /not a private folder/);
  });

  test('a socket path the system cannot bind is refused up front', async () => {
    // With a root such as /tmp/pexalo-lock-abc123, 23 characters, this folder alone makes 114,
    // more than the 108 bytes Linux has for a socket path. It is never created, so the refusal
    // comes from the length.
    const deep = path.join(root, 'd'.repeat(90));
    await assert.rejects(instanceAddress({ name: 'Pexalo Studio', platform: 'linux', runtimeDir: deep }), /too long/);
  });
});
