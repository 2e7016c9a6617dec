/*
 * Checks how layer lists and picture options become FFmpeg filter graphs, by comparing text;
 * FFmpeg itself is not run. Raw layers pass through normalizeSceneLayers, which clamps or drops
 * them, and then through buildSceneBase, which gives the inputs, the chains, the last label and
 * the index of the sound. buildFilterGraph either builds the picture from one source or goes on
 * from such a base. Many expected strings are exact, so even a harmless reordering of filters in
 * the engine fails here. Tests share only constants and small helpers, so they can run in any
 * order.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { buildFilterGraph, buildSceneBase, normalizeSceneLayers, sanitizeLowerThird, sceneCrop, type SceneLayerInput } from '../../engine/scene.ts';

/**
 * The expected graphs rest on this platform: under darwin a screen is cropped by the graph, and
 * device '1' becomes the input none:1.
 */
const mac = { audioDevice: '1', platform: 'darwin' } as const;
/**
 * At 960x720 the box does not fill the 1280x720 stage, so a plain camera() is overlaid on the
 * canvas instead of becoming the base. The extra fields are spread last and win.
 */
const camera = (extra: SceneLayerInput = {}): SceneLayerInput => ({ type: 'camera', device: '0', x: 0, y: 0, w: 960, h: 720, ...extra });
/**
 * Leaves out size, colour and background, so graphs built from it show the normalizer's defaults.
 */
const text = (extra: SceneLayerInput = {}): SceneLayerInput => ({ type: 'text', text: 'Hello', x: 40, y: 40, ...extra });
/**
 * Normalizing comes first because buildSceneBase is given cleaned layers here. The options are
 * spread after the mac defaults, so a case can change the platform or take the device away with
 * undefined.
 */
const base = (layers: SceneLayerInput[], options = {}) => buildSceneBase(normalizeSceneLayers(layers, 1280, 720), { ...mac, ...options });
/**
 * Joined with the separator FFmpeg uses between chains, so a test can compare positions across
 * chains with indexOf.
 */
const graphOf = (layers: SceneLayerInput[], options = {}) => base(layers, options).chains.join(';');

describe('normalizing layers', () => {
  test('clamps the rectangle onto the canvas with even sizes', () => {
    // The position is kept and the size gives way: 1280 - 1200 leaves a width of 80, and 720 - 700
    // a height of 20.
    const [image] = normalizeSceneLayers([{ type: 'image', path: '/a.png', x: 1200, y: 700, w: 900, h: 500 }], 1280, 720);
    assert.deepEqual(image, { type: 'image', path: '/a.png', x: 1200, y: 700, w: 80, h: 20 });
    // A value that is no number takes a default (x 0, w 640), while a readable one out of range
    // moves to its bound: y -40 to 0, h 3 to 32. That minimum yields to the canvas edge, as the
    // height of 20 above shows.
    const [defaults] = normalizeSceneLayers([{ type: 'image', path: '/a.png', x: 'left', y: -40, w: 'wide', h: 3 }], 1280, 720);
    assert.deepEqual(defaults, { type: 'image', path: '/a.png', x: 0, y: 0, w: 640, h: 32 });
    // Positions are rounded to whole numbers and may stay odd (10.5 to 11, '7.4' to 7). Sizes go
    // up to the next even number, 101 to 102 and 99 to 100, and numeric strings are read as
    // numbers.
    const [rounded] = normalizeSceneLayers([{ type: 'image', path: '/a.png', x: 10.5, y: '7.4', w: 101, h: 99 }], 1280, 720);
    assert.deepEqual(rounded, { type: 'image', path: '/a.png', x: 11, y: 7, w: 102, h: 100 });
  });

  test('drops unknown, invisible and incomplete layers silently, keeping the rest in order', () => {
    // Each dropped entry fails for its own reason: no object, an unknown type, hidden, an empty
    // path, a blank device, no screen index, and a text of which cleaning leaves nothing. visible:
    // 0 stays, so a merely falsy value does not hide a layer.
    const layers = normalizeSceneLayers(
      [
        null,
        { type: 'video', path: '/x' },
        { type: 'image', path: '/hidden.png', visible: false },
        { type: 'image', path: '' },
        { type: 'camera', device: '  ' },
        { type: 'screen' },
        { type: 'text', text: ' :;[] ' },
        { type: 'image', path: '/kept.png', visible: 0 },
        text(),
      ],
      1280,
      720,
    );
    assert.deepEqual(layers.map((layer) => layer.type), ['image', 'text']);
    // Input that is no list gives an empty scene and does not throw.
    assert.deepEqual(normalizeSceneLayers('not a list', 1280, 720), []);
  });

  test('text is cleaned of graph syntax and control characters, cut to 120, sized 12 to 140', () => {
    // Each syntax character becomes a space and runs of spaces collapse, so the bell, the newline
    // and the two blanks before j leave one space. Size 400 stops at 140.
    const [layer] = normalizeSceneLayers([text({ text: "a:b'c\\d%e,f;g[h]i\u0007\n  j", size: 400, color: '#ff8800', background: false })], 1280, 720);
    // The in checks narrow the layer union, since only some layer types carry these fields.
    assert.deepEqual(layer && { text: 'text' in layer && layer.text, size: 'size' in layer && layer.size, color: 'color' in layer && layer.color, bg: 'background' in layer && layer.background },
      { text: 'a b c d e f g h i j', size: 140, color: 'FF8800', bg: false });
    // An unreadable size falls back to 48, a missing colour to white, and a missing background
    // means the box is on.
    const [long] = normalizeSceneLayers([text({ text: 'x'.repeat(300), size: 'big', color: undefined })], 1280, 720);
    assert.ok(long?.type === 'text' && long.text.length === 120 && long.size === 48 && long.color === 'FFFFFF' && long.background);
  });

  test('a keyed camera takes its key in filter form and a plate colour, image only with a path', () => {
    // Similarity 5 is cut to 1 and the unreadable smoothness becomes 0.1. An image plate without a
    // path cannot be opened as an input, so it turns into a black colour plate.
    const [keyed] = normalizeSceneLayers([camera({ chroma: { enabled: true, keyColor: '#00ff00', similarity: 5, smoothness: 'x', background: { type: 'image' } } })], 1280, 720);
    assert.deepEqual(keyed?.type === 'camera' && keyed.chroma, { enabled: true, keyColor: '00FF00', similarity: 1, smoothness: 0.1, background: { type: 'color', color: '000000' } });
    // A colour name is not read as a colour. The plate then becomes 00FF00, not the black used for
    // an image without a path.
    const [unreadable] = normalizeSceneLayers([camera({ chroma: { enabled: true, background: { type: 'color', color: 'mauve' } } })], 1280, 720);
    assert.equal(unreadable?.type === 'camera' && unreadable.chroma?.background.color, '00FF00');
    // A truthy string does not switch the key on; the layer stays as a plain camera with chroma
    // null.
    const [off] = normalizeSceneLayers([camera({ chroma: { enabled: 'yes' } })], 1280, 720);
    assert.equal(off?.type === 'camera' && off.chroma, null);
  });

  test('a screen crop is made whole and even; a layer without one lends its own fields', () => {
    assert.equal(sceneCrop(null), null);
    // Every field is repaired on its own: x -5 rises to 0, y 10.5 rounds to 11, width 3 rises to
    // the minimum of 16, and the unreadable height becomes 720.
    assert.deepEqual(sceneCrop({ x: -5, y: 10.5, width: 3, height: 'x' }), { x: 0, y: 11, width: 16, height: 720 });
    assert.deepEqual(sceneCrop({ width: 961, height: 541 }), { x: 0, y: 0, width: 962, height: 542 });
    // Without a crop field the layer's x, y, width and height are read as the area to grab. The
    // box on the stage is named w and h, so the two sizes must not be mixed up.
    const [screen] = normalizeSceneLayers([{ type: 'screen', screenIndex: '1', x: 100, y: 50, width: 800, height: 600 }], 1280, 720);
    assert.deepEqual(screen?.type === 'screen' && screen.crop, { x: 100, y: 50, width: 800, height: 600 });
  });
});

describe('scene base', () => {
  test('a camera then a text layer: overlay before drawtext, audio as the second input', () => {
    const scene = base([camera(), text()]);
    const graph = scene.chains.join(';');
    assert.ok(graph.indexOf('overlay=0:0') < graph.indexOf('drawtext'));
    // drawtext needs no input of its own, so the camera is input 0 and the sound follows as input
    // 1.
    assert.equal(scene.audioIndex, 1);
    assert.equal(scene.inputCount, 2);
    assert.equal(scene.inputs.filter((arg) => arg === '-i').length, 2);
    // The sound has to be the last input, or the indexes used by the picture chains would shift.
    // In avfoundation's video:audio form, none:1 opens no picture device.
    assert.deepEqual(scene.inputs.slice(-4), ['-f', 'avfoundation', '-i', 'none:1']);
    // The canvas is scene0 and each composited layer adds one, so two layers end at scene2.
    assert.equal(scene.label, 'scene2');
    assert.equal(scene.composited, 2);
  });

  test('layers compose in list order onto a black canvas, so an earlier text sits behind a camera', () => {
    const chains = base([text(), camera()]).chains;
    assert.equal(chains[0], 'color=c=0x000000:s=1280x720:r=30[scene0]');
    assert.match(chains[1] ?? '', /^\[scene0\]drawtext=text='Hello'.*\[scene1\]$/);
    // The number in scene-layer1 is the layer's place in the list, not its input: the camera here
    // is input 0, as the text before it opens none.
    assert.equal(chains.at(-1), '[scene1][scene-layer1]overlay=0:0:format=auto[scene2]');
  });

  test('an image is letterboxed in its rectangle with transparent bars', () => {
    const graph = graphOf([{ type: 'image', path: '/a.png', x: 1200, y: 700, w: 900, h: 500 }]);
    // The clamped 80x20 box is used, not the requested 900x500. The bars have alpha 0, so whatever
    // lies beneath shows through them.
    assert.ok(graph.includes('[0:v]scale=80:20:force_original_aspect_ratio=decrease,pad=80:20:(ow-iw)/2:(oh-ih)/2:color=0x00000000,format=rgba[scene-layer0]'));
    assert.ok(graph.includes('overlay=1200:700'));
  });

  test('a cropped screen layer crops before it scales', () => {
    const graph = graphOf([{ type: 'screen', screenIndex: '1', crop: { x: 120, y: 80, width: 960, height: 540 }, x: 0, y: 0, w: 1280, h: 720 }]);
    // Crop values are in pixels of the source. After scaling, 120,80 would mark a different part
    // of the screen.
    assert.ok(graph.includes('[0:v]crop=960:540:120:80,scale=1280:720'));
  });

  test('a keyed camera sits on its plate: a colour, black by default, or a filled image input', () => {
    // The cast lets raw values, undefined among them, past the input type, as they may arrive from
    // outside.
    const keyed = (background: unknown) => camera({ w: 1280, h: 720, chroma: { enabled: true, keyColor: '#00FF00', similarity: 0.32, smoothness: 0.11, background: background as never } });
    const colour = graphOf([keyed({ type: 'color', color: '#101014' })]);
    // yuva420p gives the key an alpha plane to write into, and the key works on the camera's own
    // pixels before scaling blends them. Its numbers are printed with three decimals.
    assert.ok(colour.includes('format=yuva420p,chromakey=0x00FF00:0.320:0.110,scale=1280:720:force_original_aspect_ratio=decrease[keyed0]'));
    assert.ok(colour.indexOf('color=c=0x101014:s=1280x720:r=30[plate0]') < colour.indexOf('[plate0][keyed0]overlay=(W-w)/2:(H-h)/2:format=auto[composite0]'));
    // Even at full stage size a keyed camera is laid over the canvas and does not replace it.
    assert.ok(colour.includes('[scene0][composite0]overlay=0:0:format=auto[scene1]'));
    assert.ok(graphOf([keyed(undefined)]).includes('color=c=0x000000:s=1280x720:r=30[plate0]'));

    // An image plate takes an input right after its camera: camera 0, plate 1, image 2, and so
    // sound 3. Layer indexes cannot stand in for input indexes.
    const scene = base([keyed({ type: 'image', path: '/plate.png' }), { type: 'image', path: '/b.png' }]);
    const graph = scene.chains.join(';');
    // The plate must fill its box, so it is scaled up past the edges and cropped, where layers are
    // scaled down and padded.
    assert.ok(graph.includes('[1:v]scale=1280:720:force_original_aspect_ratio=increase,crop=1280:720,setsar=1,format=rgba[plate0]'));
    assert.ok(graph.includes('[2:v]scale='), 'the image layer after the plate is input 2');
    assert.equal(scene.audioIndex, 3);
  });

  test('without drawtext, text layers are dropped; the audio rules hold', () => {
    const scene = base([camera(), text()], { drawText: false });
    assert.ok(!scene.chains.join(';').includes('drawtext'));
    assert.equal(scene.composited, 1);
    // Without loopback sound, an empty device already fails while the base is being built.
    assert.throws(() => base([camera()], { audioDevice: '' }), { message: 'A DJ Program Audio device is required' });
    // Loopback sound is not among the inputs built here, so audioIndex 1 points at the next free
    // slot while inputCount stays 1.
    const loopback = base([camera()], { audioDevice: undefined, audioSource: 'loopback' });
    assert.equal(loopback.audioIndex, 1);
    assert.equal(loopback.inputCount, 1);
  });
});

describe('lean scene graph', () => {
  const stage = { x: 0, y: 0, w: 1280, h: 720 };
  const screen = (crop: { x: number; y: number; width: number; height: number }, box = stage): SceneLayerInput => ({ type: 'screen', screenIndex: '0', crop, ...box });
  // On this platform the grab itself takes just the cropped area, so the graphs expected with it
  // have no crop filter.
  const linux = { audioDevice: 'desk.monitor', platform: 'linux', display: ':5' };
  // With no bars given, pad uses its default colour, opaque black, which suits a base. Overlaid
  // layers pass a transparent colour instead.
  const padTo = (w: number, h: number, bars = '') => `scale=${w}:${h}:force_original_aspect_ratio=decrease,pad=${w}:${h}:(ow-iw)/2:(oh-ih)/2${bars}`;
  // Each case lists the complete chains, so an extra scale, pad or canvas fails it. A case without
  // options runs as darwin. The first layer's result is scene1 even when no canvas named scene0 is
  // drawn.
  const cases: { name: string; layers: SceneLayerInput[]; options?: object; chains: string[] }[] = [
    {
      name: 'a full-stage screen of the stage size is the base itself: grabbed as its area, no canvas, no scale',
      layers: [screen({ x: 100, y: 50, width: 1280, height: 720 })],
      options: linux,
      chains: ['[0:v]setsar=1,format=yuv420p[scene1]'],
    },
    {
      name: 'where the platform grabs whole screens the base crops, still without canvas or scale',
      layers: [screen({ x: 100, y: 50, width: 1280, height: 720 })],
      chains: ['[0:v]crop=1280:720:100:50,setsar=1,format=yuv420p[scene1]'],
    },
    {
      name: 'a full-stage screen of another size is letterboxed in black, without transparency',
      layers: [screen({ x: 0, y: 0, width: 960, height: 600 })],
      chains: [`[0:v]crop=960:600:0:0,${padTo(1280, 720)},setsar=1,format=yuv420p[scene1]`],
    },
    {
      name: 'a full-stage camera is the base, scaled since its picture size is the device\'s to choose',
      layers: [{ type: 'camera', device: '0', ...stage }],
      chains: [`[0:v]${padTo(1280, 720)},setsar=1,format=yuv420p[scene1]`],
    },
    {
      name: 'a window of its box\'s size goes onto the base as grabbed',
      layers: [screen({ x: 0, y: 0, width: 1280, height: 720 }), screen({ x: 10, y: 20, width: 320, height: 180 }, { x: 900, y: 500, w: 320, h: 180 })],
      options: linux,
      chains: ['[0:v]setsar=1,format=yuv420p[scene1]', '[scene1][1:v]overlay=900:500:format=auto[scene2]'],
    },
    {
      name: 'cropped by the graph, a window of its box\'s size is neither scaled nor made transparent',
      layers: [screen({ x: 0, y: 0, width: 1280, height: 720 }), screen({ x: 10, y: 20, width: 320, height: 180 }, { x: 900, y: 500, w: 320, h: 180 })],
      chains: ['[0:v]crop=1280:720:0:0,setsar=1,format=yuv420p[scene1]', '[1:v]crop=320:180:10:20[scene-layer1]', '[scene1][scene-layer1]overlay=900:500:format=auto[scene2]'],
    },
    {
      name: 'a window of another size keeps the letterbox with transparent bars',
      layers: [screen({ x: 0, y: 0, width: 1280, height: 720 }), screen({ x: 10, y: 20, width: 640, height: 360 }, { x: 900, y: 500, w: 320, h: 200 })],
      options: linux,
      chains: ['[0:v]setsar=1,format=yuv420p[scene1]', `[1:v]${padTo(320, 200, ':color=0x00000000')},format=rgba[scene-layer1]`, '[scene1][scene-layer1]overlay=900:500:format=auto[scene2]'],
    },
    {
      name: 'a full-stage image may hold transparency, so it stays on the canvas',
      layers: [{ type: 'image', path: '/back.png', ...stage }],
      chains: ['color=c=0x000000:s=1280x720:r=30[scene0]', `[0:v]${padTo(1280, 720, ':color=0x00000000')},format=rgba[scene-layer0]`, '[scene0][scene-layer0]overlay=0:0:format=auto[scene1]'],
    },
    {
      name: 'a text under a full-stage screen keeps the canvas: the screen is overlaid on it',
      layers: [text(), screen({ x: 0, y: 0, width: 1280, height: 720 })],
      options: linux,
      chains: [
        'color=c=0x000000:s=1280x720:r=30[scene0]',
        "[scene0]drawtext=text='Hello':fontcolor=0xFFFFFF:fontsize=48:x=40:y=40:expansion=none:box=1:boxcolor=0x000000@0.55:boxborderw=18[scene1]",
        '[scene1][0:v]overlay=0:0:format=auto[scene2]',
      ],
    },
    {
      name: 'a text that cannot be drawn is no layer, so the screen after it is the base',
      layers: [text(), screen({ x: 0, y: 0, width: 1280, height: 720 })],
      options: { ...linux, drawText: false },
      chains: ['[0:v]setsar=1,format=yuv420p[scene1]'],
    },
  ];
  for (const { name, layers, options, chains } of cases) {
    test(name, () => assert.deepEqual(base(layers, options).chains, chains));
  }

  test('stills are read once a second, an image plate at the Program rate it leads', () => {
    // In the keyed overlay the plate is the first input, which sets the frame timing, so it must
    // run at 30. A still laid over moving video can come once a second because overlay repeats its
    // last frame.
    const scene = base([camera({ chroma: { enabled: true, background: { type: 'image', path: '/plate.png' } } }), { type: 'image', path: '/b.png' }]);
    const inputs = scene.inputs.join(' ');
    assert.ok(inputs.includes('-loop 1 -framerate 30 -i /plate.png -loop 1 -framerate 1 -i /b.png'), inputs);
  });
});

describe('picture graph', () => {
  test('a single keyed camera is centred on a black backdrop, never padded', () => {
    const { filter, label } = buildFilterGraph({ chroma: { enabled: true, keyColor: '#00FF00', similarity: 0.4, smoothness: 0.12 } });
    // This label comes with its brackets, while a scene base gives the bare name.
    assert.equal(label, '[program]');
    for (const part of ['format=yuva420p', 'chromakey=0x00FF00:0.400:0.120', 'color=c=0x000000:s=1280x720:r=30[chromabg]', '[chromabg][keyed0]overlay=(W-w)/2:(H-h)/2']) assert.ok(filter.includes(part), part);
    assert.ok(!filter.includes('pad=1280:720'));
  });

  test('a plain camera is letterboxed and the watermark sits in the lower right', () => {
    const { filter } = buildFilterGraph({ chroma: { enabled: false }, logoPath: '/logo.png', logoInputIndex: 1 });
    // A width of 190 with height -1 keeps the logo's proportions; on a 1280 wide picture its left
    // edge is at 1280 - 190 - 34 = 1056. The closing null filter changes no pixel and just gives
    // the last stage the fixed name program.
    assert.equal(filter, [
      '[0:v]scale=1280:720:force_original_aspect_ratio=decrease,pad=1280:720:(ow-iw)/2:(oh-ih)/2,setsar=1[base]',
      '[1:v]format=rgba,scale=190:-1[pexalo-logo]',
      '[base][pexalo-logo]overlay=W-w-34:H-h-28:format=auto[logo0]',
      '[logo0]null[program]',
    ].join(';'));
  });

  test('a single-source crop keeps its values but only as numbers', () => {
    assert.ok(buildFilterGraph({ crop: { x: 120, y: 80, width: 960, height: 540 } }).filter.includes('crop=960:540:120:80,'));
    // Numeric strings are accepted, and a missing x or y counts as 0.
    assert.ok(buildFilterGraph({ crop: { width: '960', height: 540 } }).filter.startsWith('[0:v]crop=960:540:0:0,'));
    // Unlike sceneCrop, which repairs bad values, this path throws. The first string holds graph
    // syntax that would otherwise become part of the filter; the others lack a height or have an x
    // that is no number.
    for (const crop of [{ width: '960:x=0[a];[a]', height: 540 }, { width: 960 }, { width: 960, height: 540, x: 'left' }]) {
      assert.throws(() => buildFilterGraph({ crop }), { message: 'The crop needs x, y, width and height as numbers' });
    }
  });

  test('a scene base continues its labels from stage 500', () => {
    const scene = base([camera()]);
    const { filter } = buildFilterGraph({ sceneBase: scene, logoPath: '/logo.png', logoInputIndex: 2, lowerThird: { label: 'LIVE', title: 'Set' } });
    assert.ok(filter.startsWith(scene.chains.join(';')));
    // Stages after a scene count up from 500, the logo taking 500 and the lower third 501, which
    // keeps their labels apart from the low numbers used by the scene.
    assert.ok(filter.includes('[scene1][pexalo-logo]overlay=W-w-34:H-h-28:format=auto[logo500]'));
    assert.ok(filter.endsWith('[lowerthird501];[lowerthird501]null[program]'));
  });
});

describe('lower third', () => {
  const graph = (lowerThird: { label?: unknown; title?: unknown } | null, drawText = true) => buildFilterGraph({ lowerThird, drawText }).filter;

  test('draws a fixed design: the brand bar and two texts at fixed sizes', () => {
    const filter = graph({ label: 'LIVE', title: 'DJ Night' });
    assert.ok(filter.includes('[base]drawbox=x=38:y=576:w=620:h=94:color=0x0b0b0d@0.88:t=fill,drawbox=x=38:y=576:w=8:h=94:color=0xe0b82f@1:t=fill,drawtext=text=\'LIVE\':fontcolor=0xe0b82f:fontsize=22:x=68:y=592'));
    assert.ok(filter.includes("drawtext=text='DJ Night':fontcolor=white:fontsize=32:x=68:y=628"));
    // The title lengths 2 and 32 must give the same list of font sizes; joining the matches makes
    // the lists comparable as strings.
    assert.equal(graph({ title: 'DJ' }).match(/fontsize=\d+/g)?.join(), graph({ title: 'x'.repeat(32) }).match(/fontsize=\d+/g)?.join());
  });

  test('texts are cleaned and cut, never shrunk; the label defaults to LIVE', () => {
    // The apostrophe becomes a space, and the colon with the blank after it becomes a single one.
    assert.ok(graph({ title: "DJ's: Set" }).includes("text='DJ s Set'"));
    const title = 'abcdefghij'.repeat(6).slice(0, 57);
    // The label is cut at 12 characters, in the middle of a word, and the title at 32 of its 57.
    assert.deepEqual(sanitizeLowerThird({ label: 'SATURDAY NIGHT LIVE', title }), { label: 'SATURDAY NIG', title: title.slice(0, 32) });
    assert.deepEqual(sanitizeLowerThird({}), { label: 'LIVE', title: '' });
    assert.deepEqual(sanitizeLowerThird({ label: 'a\\b\tc', title: 'x\u0000y' }), { label: 'a b c', title: 'x y' });
  });

  test('typed text is never expanded: percent signs and braces reach the picture as they stand', () => {
    // Here the percent sign survives cleaning, unlike in a scene's text layer, so expansion=none
    // is what stops drawtext from replacing %{pts} with a time.
    const filter = graph({ label: '100%', title: '%{pts} {x}' });
    assert.ok(filter.includes("text='100%':fontcolor=0xe0b82f:fontsize=22:x=68:y=592:expansion=none"));
    assert.ok(filter.includes("text='%{pts} {x}':fontcolor=white:fontsize=32:x=68:y=628:expansion=none"));
    // Splitting at commas and semicolons is enough to find the filters because the title x
    // contains neither.
    for (const drawtext of graph({ title: 'x' }).split(/[;,]/).filter((part) => part.startsWith('drawtext'))) assert.ok(drawtext.includes(':expansion=none'));
  });

  test('without drawtext the brand bar stands alone; without a lower third nothing is drawn', () => {
    // The stage still gets its lowerthird0 label, so later stages can connect to it whether or not
    // texts are drawn.
    const bar = graph({ label: 'LIVE', title: 'Set' }, false);
    assert.ok(bar.includes('drawbox=x=38') && bar.includes('[lowerthird0]') && !bar.includes('drawtext'));
    assert.ok(!graph(null).includes('drawtext') && !graph(null).includes('drawbox'));
  });
});
