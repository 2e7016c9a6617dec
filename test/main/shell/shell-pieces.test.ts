/*
 * Tests the parts of the shell that need no running browser: the search for one, the encoding of
 * values between host and page, the reading of load errors and the user folders. Platform,
 * environment, home folder and file access are passed in, so one machine can check the rules of
 * Linux, macOS and Windows. The wire tests cross both ends, decoding on one side what the other
 * encoded, and hold each side to the same guards.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { browserCandidates, findBrowser } from '../../../main/shell/chromium/browser-path.ts';
import { loadFailure } from '../../../main/shell/chromium/window.ts';
import { userPaths } from '../../../main/shell/user-paths.ts';
import { BYTES_MARKER, decodeWire, encodeWire } from '../../../main/shell/wire.ts';
import { pageWire } from '../../../main/shell/page/page-wire.ts';

describe('finding the browser', () => {
  const only = (...files: string[]) => (file: string) => files.includes(file);

  test('the setting wins, and a wrong setting finds nothing rather than something else', () => {
    const env = { PEXALO_BROWSER_PATH: '/opt/edge/msedge', PATH: '/usr/bin' };
    assert.equal(findBrowser({ platform: 'linux', env, exists: only('/opt/edge/msedge', '/usr/bin/chromium') }), '/opt/edge/msedge');
    // Chromium is present on the search path here, yet the missing configured file still gives
    // null.
    assert.equal(findBrowser({ platform: 'linux', env, exists: only('/usr/bin/chromium') }), null);
  });

  test('then the install places of each platform, then the search path', () => {
    // Each row holds platform, environment, existing files and expected result. In the first both
    // files exist and the install place beats the search path; in the second the path is walked in
    // order, past the empty /usr/local/bin to /opt/bin.
    const cases: [string, NodeJS.ProcessEnv, string[], string | null][] = [
      ['linux', { PATH: '/usr/local/bin' }, ['/usr/bin/google-chrome', '/usr/local/bin/chromium'], '/usr/bin/google-chrome'],
      ['linux', { PATH: '/usr/local/bin:/opt/bin' }, ['/opt/bin/chromium'], '/opt/bin/chromium'],
      ['darwin', { PATH: '' }, ['/Users/dj/Applications/Chromium.app/Contents/MacOS/Chromium'], '/Users/dj/Applications/Chromium.app/Contents/MacOS/Chromium'],
      ['win32', { ProgramFiles: 'C:\\Program Files', 'ProgramFiles(x86)': 'C:\\Program Files (x86)', PATH: '' }, ['C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe'], 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe'],
      ['win32', { PATH: 'C:\\Tools' }, ['C:\\Tools\\chrome.exe'], 'C:\\Tools\\chrome.exe'],
      ['linux', { PATH: '/usr/bin' }, [], null],
    ];
    for (const [platform, env, files, expected] of cases) assert.equal(findBrowser({ platform, env, home: '/Users/dj', exists: only(...files) }), expected, `${platform} ${files}`);
    // Candidates on macOS must name the executable inside the application bundle, not the bundle
    // folder.
    assert.ok(browserCandidates('darwin', {}, '/Users/dj').every((file) => file.includes('.app/Contents/MacOS/')));
  });
});

describe('values on the wire', () => {
  test('bytes travel as base64 both ways and everything else as data', () => {
    const encoded = encodeWire({ data: new Uint8Array([0, 255, 7]), list: [Buffer.from('hi')], n: 1, fn: () => 1 }) as Record<string, unknown>;
    // The bytes 00 FF 07 split into the six-bit groups 0, 15, 60 and 7, which base64 writes as
    // AP8H. The function's key stays, with undefined as its value.
    assert.deepEqual(encoded, { data: { [BYTES_MARKER]: 'AP8H' }, list: [{ [BYTES_MARKER]: 'aGk=' }], n: 1, fn: undefined });
    const decoded = decodeWire(encoded) as { data: Buffer; list: Buffer[] };
    assert.ok(Buffer.isBuffer(decoded.data));
    assert.deepEqual([...decoded.data], [0, 255, 7]);
    assert.equal(decoded.list[0]?.toString(), 'hi');
  });

  test('malformed bytes, deep nesting and prototype keys are refused or dropped', () => {
    assert.throws(() => decodeWire({ [BYTES_MARKER]: 'not base64!' }), /malformed bytes/);
    assert.throws(() => decodeWire({ [BYTES_MARKER]: 42 }), /malformed bytes/);
    let deep: unknown = 1;
    // Wraps the 1 in forty arrays, which is past the depth the decoder accepts.
    for (let i = 0; i < 40; i += 1) deep = [deep];
    assert.throws(() => decodeWire(deep), /nested too deeply/);
    // JSON.parse creates __proto__ as an ordinary own key, whereas an object literal would set the
    // prototype, so only this way does the decoder really meet the key.
    const decoded = decodeWire(JSON.parse('{"__proto__": {"polluted": true}, "ok": 1}')) as Record<string, unknown>;
    assert.deepEqual(Object.keys(decoded), ['ok']);
    // A fresh object would show the property if decoding had written to the shared
    // Object.prototype.
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
  });
});

describe("the page's end of the wire", () => {
  test('reads what the host writes, bytes as Uint8Arrays, and writes what the host reads, views by their own bytes', () => {
    const decoded = pageWire.decode(encodeWire({ frame: Buffer.from([9, 8, 7]), n: 2 })) as { frame: Uint8Array; n: number };
    // Buffer is a subclass of Uint8Array, so the first check alone would let one through.
    assert.ok(decoded.frame instanceof Uint8Array && !Buffer.isBuffer(decoded.frame));
    assert.deepEqual([[...decoded.frame], decoded.n], [[9, 8, 7], 2]);
    // A view of the last two samples, starting two bytes into a six-byte buffer. Encoding the
    // whole buffer would give six bytes; the right answer is four, FF FF for -1 and 00 01 for 256,
    // low byte first.
    const samples = new Int16Array([1, -1, 256]).subarray(1);
    const read = decodeWire(pageWire.encode({ pcm: samples, fn: () => 1 })) as { pcm: Buffer; fn: unknown };
    assert.deepEqual([...read.pcm], [0xff, 0xff, 0x00, 0x01]);
    assert.equal(read.fn, undefined);
  });

  test('has the same guards as the host: malformed bytes, deep nesting and prototype keys', () => {
    assert.throws(() => pageWire.decode({ [BYTES_MARKER]: 'not base64!' }), /malformed bytes/);
    let deep: unknown = 1;
    for (let i = 0; i < 40; i += 1) deep = { inner: deep };
    assert.throws(() => pageWire.decode(deep), /nested too deeply/);
    // Encoding has the depth limit too, so a value too deep to be read is refused before it is
    // sent.
    assert.throws(() => pageWire.encode(deep), /nested too deeply/);
    const decoded = pageWire.decode(JSON.parse('{"__proto__": {"polluted": true}, "ok": 1}')) as Record<string, unknown>;
    assert.deepEqual(Object.keys(decoded), ['ok']);
    // Plainly assigning the __proto__ key would have swapped the result's prototype without adding
    // a visible key.
    assert.equal(Object.getPrototypeOf(decoded), Object.prototype);
  });
});

describe('load failures', () => {
  test("read Chromium's error names into codes", () => {
    assert.deepEqual(loadFailure(new Error('page.goto: net::ERR_FILE_NOT_FOUND at file:///x')), { code: -6, description: 'ERR_FILE_NOT_FOUND' });
    // A name without a known code falls back to -2 but is kept as the description. A message with
    // no net:: name, as in the next case, gives its first line only.
    assert.deepEqual(loadFailure(new Error('page.goto: net::ERR_SOMETHING_NEW at x')), { code: -2, description: 'ERR_SOMETHING_NEW' });
    assert.deepEqual(loadFailure(new Error('Navigation timeout of 30000 ms exceeded\nmore')), { code: -2, description: 'Navigation timeout of 30000 ms exceeded' });
  });
});

describe('user folders', () => {
  test('each platform places documents, videos and data where its users expect', () => {
    const mac = userPaths({ platform: 'darwin', home: '/Users/dj', env: {} });
    assert.deepEqual([mac.documents(), mac.videos(), mac.userData()], ['/Users/dj/Documents', '/Users/dj/Movies', '/Users/dj/Library/Application Support/Pexalo Studio']);
    const win = userPaths({ platform: 'win32', home: 'C:\\Users\\dj', env: { USERPROFILE: 'C:\\Users\\dj', APPDATA: 'C:\\Users\\dj\\AppData\\Roaming' } });
    assert.deepEqual([win.documents(), win.videos(), win.userData()], ['C:\\Users\\dj\\Documents', 'C:\\Users\\dj\\Videos', 'C:\\Users\\dj\\AppData\\Roaming\\Pexalo Studio']);
    // The documents entry has $HOME expanded. The videos entry is the home folder itself and is
    // not taken, so the default /home/dj/Videos comes out below.
    const dirs = 'XDG_DOCUMENTS_DIR="$HOME/Dokumente"\nXDG_VIDEOS_DIR="$HOME"\n';
    const linux = userPaths({ platform: 'linux', home: '/home/dj', env: {}, readFile: () => dirs });
    assert.deepEqual([linux.documents(), linux.videos(), linux.userData()], ['/home/dj/Dokumente', '/home/dj/Videos', '/home/dj/.config/Pexalo Studio']);
  });
});
