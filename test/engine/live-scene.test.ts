/*
 * Checks how a change of stage becomes FFmpeg filter commands for a running Program, or a reason
 * to restart it. `liveScene` turns the starting options into slots, `liveChange` compares a new
 * stage with them and answers with commands plus the scene they lead to, and `commandLine` writes
 * each command as a line. That resulting scene must be the basis of the next change, which is why
 * the multi-step tests carry it forward. Other tests cover the starting graph, whose filter names
 * must match the command targets, and the feed and echo reader that pace the commands and clear
 * FFmpeg's answers from its log.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { FakeClock } from '../helpers/fake-clock.ts';
import { COMMAND_ACK_MS, CommandEchoReader, CommandFeed } from '../../engine/filter-commands.ts';
import { commandLine, graphEscape, optionValue, placementX, textOptions } from '../../engine/live-graph.ts';
import { liveChange, liveScene, placeOnSlots, RESTART_REASONS } from '../../engine/live-scene.ts';
import { buildProgramArgs, type ProgramOptions } from '../../engine/program-args.ts';
import { normalizeSceneLayers, type SceneLayerInput } from '../../engine/scene.ts';
import { textFont } from '../../platform/common/scene-text.ts';
import { programFonts } from '../../platform/program-fonts.ts';

/**
 * Covers the full 1280x720 stage, which makes it the base layer in these tests. `extra` is spread
 * last here and in the helpers below, so a case names only what differs.
 */
const camera = (extra: SceneLayerInput = {}): SceneLayerInput => ({ type: 'camera', device: '0', x: 0, y: 0, w: 1280, h: 720, ...extra });
const screen = (extra: SceneLayerInput = {}): SceneLayerInput => ({ type: 'screen', screenIndex: '1', crop: { x: 0, y: 0, width: 640, height: 360 }, x: 600, y: 300, w: 640, h: 360, ...extra });
const image = (path: string, extra: SceneLayerInput = {}): SceneLayerInput => ({ type: 'image', path, x: 40, y: 40, w: 200, h: 200, ...extra });
const text = (words: string, extra: SceneLayerInput = {}): SceneLayerInput => ({ type: 'text', text: words, x: 60, y: 60, ...extra });

/**
 * `commandable` asks for a graph that can be changed while it runs; tests of the plain graph turn
 * it off through `extra`.
 */
const options = (layers: SceneLayerInput[], extra: ProgramOptions = {}): ProgramOptions => ({
  platform: 'darwin',
  audioDevice: '1',
  commandable: true,
  recordingPath: '/r/show.mp4',
  layers,
  lowerThird: null,
  ...extra,
});

/**
 * Gives either the command lines, without their final newline, or the restart reason, so one table
 * can expect both outcomes. Each call starts from a fresh `liveScene`, so cases cannot affect one
 * another.
 */
const commandsFor = (start: ProgramOptions, next: ProgramOptions): string[] | string => {
  const change = liveChange(liveScene(start), next);
  return 'commands' in change ? change.commands.map((command) => commandLine(command).trim()) : change.restart;
};

/**
 * Both coordinates travel in the overlay's `x` option, so a move needs one command and the picture
 * never shows the new x with the old y. The packing is traced at the graph test below.
 */
const at = (x: number, y: number, w = 200, h = 200): string => placementX({ x, y, w, h });

describe('what a new stage asks of a running Program', () => {
  // Its slots are the camera at `s0`, the image at `s1` and the text at `s2`; those numbers are
  // the filter names in the expected commands.
  const start = options([camera(), image('/logo.png'), text('Hello')]);
  // Only values that differ are sent: the new crop keeps its height of 360, so no `h` command
  // appears, and the new key keeps its smoothness. A text is the exception, as its reinit repeats
  // the whole style. Order counts too: a picture is scaled before it is placed, because the
  // placement depends on its new box.
  const cases: { name: string; start?: ProgramOptions; next: ProgramOptions; expected: string[] | string }[] = [
    { name: 'the same stage asks nothing', next: start, expected: [] },
    { name: 'a moved image is one overlay command', next: options([camera(), image('/logo.png', { x: 500, y: 400 }), text('Hello')]), expected: [`coverlay@s1 -1 x ${at(500, 400)}`] },
    {
      name: 'a resized image is scaled, then placed',
      next: options([camera(), image('/logo.png', { w: 300, h: 100 }), text('Hello')]),
      expected: ['cscale@s1 -1 w 300', 'cscale@s1 -1 h 100', `coverlay@s1 -1 x ${at(40, 40, 300, 100)}`],
    },
    { name: 'a hidden image is placed off the canvas', next: options([camera(), text('Hello')]), expected: ['coverlay@s1 -1 x 4096'] },
    {
      name: 'a text edit is one reinit with every option',
      next: options([camera(), image('/logo.png'), text('Hello', { text: 'Break time', color: '#ff0000', size: 30, background: false })]),
      expected: ["cdrawtext@s2 -1 reinit text='Break time':fontcolor=0xFF0000:fontsize=30:x=60:y=60:box=0"],
    },
    {
      name: 'the lower third comes on: its boxes first, then its texts',
      next: options([camera(), image('/logo.png'), text('Hello')], { lowerThird: { label: 'LIVE', title: 'DJ Night' } }),
      expected: ['cdrawbox@ltpanel -1 enable 1', 'cdrawbox@ltbar -1 enable 1', "cdrawtext@lttitle -1 reinit text='DJ Night'", 'cdrawtext@lttitle -1 enable 1', 'cdrawtext@ltlabel -1 enable 1'],
    },
    {
      name: 'a keyed camera takes its new key by commands',
      start: options([camera({ chroma: { enabled: true, keyColor: '#00ff00', similarity: 0.3, smoothness: 0.1, background: { type: 'color', color: '#000000' } } })]),
      next: options([camera({ chroma: { enabled: true, keyColor: '#0000ff', similarity: 0.5, smoothness: 0.1, background: { type: 'color', color: '#202020' } } })]),
      expected: ['cchromakey@s0 -1 color 0x0000FF', 'cchromakey@s0 -1 similarity 0.500', 'ccolor@s0 -1 c 0x202020'],
    },
    {
      name: 'a screen crop changes in the graph where the platform grabs whole screens',
      start: options([camera(), screen()]),
      next: options([camera(), screen({ crop: { x: 10, y: 20, width: 800, height: 360 } })]),
      expected: ['ccrop@s1 -1 w 800', 'ccrop@s1 -1 x 10', 'ccrop@s1 -1 y 20'],
    },
    { name: 'another camera needs a restart', next: options([camera({ device: '2' }), image('/logo.png'), text('Hello')]), expected: RESTART_REASONS.sources },
    { name: 'another order of the captures needs a restart', start: options([camera(), screen()]), next: options([screen(), camera()]), expected: RESTART_REASONS.sources },
    { name: 'a new image needs a restart when no stage carried it', next: options([camera(), image('/other.png'), text('Hello')]), expected: RESTART_REASONS.sources },
    { name: 'the full-stage base cannot move', next: options([camera({ x: 100, w: 1180 }), image('/logo.png'), text('Hello')]), expected: RESTART_REASONS.base },
    { name: 'another audio device needs a restart', next: options([camera(), image('/logo.png'), text('Hello')], { audioDevice: '2' }), expected: RESTART_REASONS.fixed },
    {
      name: 'a grabbed window crop is its input: a new one needs a restart',
      start: options([camera(), screen()], { platform: 'linux', display: ':0', audioDevice: 'mic' }),
      next: options([camera(), screen({ crop: { x: 10, y: 20, width: 640, height: 360 } })], { platform: 'linux', display: ':0', audioDevice: 'mic' }),
      expected: RESTART_REASONS.sources,
    },
  ];
  for (const { name, start: from, next, expected } of cases) test(name, () => assert.deepEqual(commandsFor(from ?? start, next), expected));

  test('a saved scene is carried hidden from the start, so switching to it is commands', () => {
    const saved = [camera(), image('/break.png', { x: 700 }), text('Back soon')];
    // The standby's image gets a slot of its own, ahead of `/logo.png`, while its camera and text
    // share the slots of the stage on air. Four slots therefore serve both scenes.
    const running = liveScene({ ...start, standby: [saved] });
    assert.deepEqual(running.slots.map((slot) => slot.type === 'image' ? slot.path : slot.type), ['camera', '/break.png', '/logo.png', 'text']);
    const change = liveChange(running, options(saved));
    assert.ok('commands' in change);
    // One picture comes on, the other goes off and the shared text is rewritten. Arguments are
    // left out because targets and their order are the point here.
    assert.deepEqual(change.commands.map((command) => `${command.target} ${command.command}`), ['overlay@s1 x', 'overlay@s2 x', 'drawtext@s3 reinit']);
    // Starts from `change.scene`, not `running`: a difference is right only against what is on air
    // now.
    const back = liveChange(change.scene, start);
    assert.ok('commands' in back && back.commands.length === 3, 'and back again');
  });

  test('a saved scene with another camera adds nothing and needs a restart', () => {
    const saved = [camera({ device: '5' }), image('/break.png')];
    const running = liveScene({ ...start, standby: [saved] });
    // A standby is carried whole or not at all: its camera fits no slot, so its image is not added
    // either and the count stays at the three of `start`.
    assert.equal(running.slots.length, 3);
    assert.deepEqual(liveChange(running, options(saved)), { restart: RESTART_REASONS.sources });
  });

  test('the graph starts with the standby hidden and every filter a command reaches named', () => {
    const args = buildProgramArgs({ ...start, standby: [[camera(), image('/break.png', { x: 700 })]] });
    const graph = args[args.indexOf('-filter_complex') + 1] ?? '';
    // For the 200x200 logo at 40,40 the first evaluation of x gives (40 + 1 + 0) * 8192 = 335872,
    // from which y = 335872 / 8192 - 1 = 40. FFmpeg then evaluates x again, now finds it at least
    // 8192 and gets 40 + 0 = 40. The hidden `s1` stays at 4096, right of the 1280 canvas. The
    // lower third's panel is in the graph although none is set, since a command can only reach a
    // filter that exists.
    for (const part of ['scale@s2=200:200', "overlay@s2=x='if(gte(x,8192),40+(200-w)/2,(40+1+(200-h)/2)*8192)':y='floor(x/8192)-1'", "overlay@s1=x='4096'", 'drawtext@s3=text=\\\'Hello\\\'', 'drawbox@ltpanel=', ':enable=0']) {
      assert.ok(graph.includes(part), part);
    }
    // An input cannot be added to a running FFmpeg, so a hidden picture has to be opened from the
    // start.
    assert.ok(args.includes('/break.png'), 'the hidden image is an input');
  });

  // The result has one entry per slot, null where nothing is placed. After the text takes slot 2,
  // the image has to take slot 3, although slot 1 holds the same path: a layer never goes below
  // the one before it.
  test('layers are placed in order, each on a slot it fits', () => {
    const slots = normalizeSceneLayers([camera(), image('/a.png'), text('x'), image('/a.png')]);
    const placed = placeOnSlots(slots, normalizeSceneLayers([camera(), text('y'), image('/a.png')]));
    assert.deepEqual(placed?.map((layer) => layer?.type ?? null), ['camera', null, 'text', 'image']);
    // The text takes slot 2 and no camera slot follows it, so the whole placement fails with null
    // rather than in part.
    assert.equal(placeOnSlots(slots, normalizeSceneLayers([text('y'), camera()])), null);
  });
});

describe('command texts', () => {
  test('no typed text can end a command line or break out of its option', () => {
    // Holds the characters that mean something to a command line, an option list or a filter
    // graph: quotes, a colon, a backslash, line breaks, a semicolon, brackets, a comma and a `%{}`
    // sequence.
    const hostile = "a 'b' c:d\\e\nf\rg;[h],%{pts}";
    const line = commandLine({ target: 'drawtext@s3', command: 'reinit', argument: textOptions({ type: 'text', text: hostile, color: 'FFFFFF', size: 40, background: true, x: 1, y: 2, w: 100, h: 50 }) });
    // The first newline has to be the last character, which also fails if there is none. A second
    // one would make FFmpeg read the rest of the text as further input.
    assert.equal(line.indexOf('\n'), line.length - 1, 'one line');
    assert.ok(!line.includes('\r'));
    assert.ok(line.startsWith("cdrawtext@s3 -1 reinit text='a '\\''b'\\'' c:d\\e f g;[h],%{pts}':fontcolor=0xFFFFFF"), line);
  });

  test('an option value is quoted whole, its quotes escaped, its control characters spaces', () => {
    // Inside single quotes FFmpeg takes a backslash, colon or comma literally, so only the quote
    // needs work: it closes the string, adds an escaped quote and opens it again, as in
    // `'it'\''s'`.
    const cases: [string, string][] = [
      ['plain words', "'plain words'"],
      ["it's", "'it'\\''s'"],
      ['a:b,c', "'a:b,c'"],
      ['back\\slash', "'back\\slash'"],
      ['two\nlines', "'two lines'"],
    ];
    for (const [text, expected] of cases) assert.equal(optionValue(text), expected, text);
    // A graph is parsed once more than a command, so quotes, commas, semicolons and brackets get a
    // backslash on top of the option quoting. Colons and equals signs stay bare, as they still
    // have to separate the options.
    assert.equal(graphEscape("text='a b':x=1,y;[z]"), "text=\\'a b\\':x=1\\,y\\;\\[z\\]");
  });

  test('targets, commands and arguments are checked before they reach FFmpeg', () => {
    // One broken rule each: a target without an instance name, a space in the target, a space in
    // the command, an empty argument and one of 256 characters. Spaces separate the words of a
    // line, so a stray one would shift everything after it.
    const refused = [
      { target: 'overlay', command: 'x', argument: '1' },
      { target: 'overlay@s1 all', command: 'x', argument: '1' },
      { target: 'overlay@s1', command: 'x y', argument: '1' },
      { target: 'overlay@s1', command: 'x', argument: '' },
      { target: 'overlay@s1', command: 'x', argument: 'x'.repeat(256) },
    ];
    for (const command of refused) assert.throws(() => commandLine(command), JSON.stringify(command));
  });
});

describe('the command feed', () => {
  test('one command at a time, the next once FFmpeg took the last; a newer one replaces one still waiting', async () => {
    const timers = new FakeClock();
    const written: string[] = [];
    const feed = new CommandFeed((line) => written.push(line.trim()), timers);
    feed.send([{ target: 'overlay@s1', command: 'x', argument: '1' }, { target: 'overlay@s2', command: 'x', argument: '2' }]);
    // The value 2 for `overlay@s2` has not been written yet, so 3 takes its place and 2 never
    // reaches FFmpeg.
    feed.send([{ target: 'overlay@s2', command: 'x', argument: '3' }]);
    assert.deepEqual(written, ['coverlay@s1 -1 x 1']);
    feed.taken();
    assert.deepEqual(written, ['coverlay@s1 -1 x 1', 'coverlay@s2 -1 x 3']);
    feed.send([{ target: 'overlay@s1', command: 'x', argument: '4' }]);
    // The 4 waits behind the unanswered 3. Letting the time run out stands in for a missing
    // answer, so one lost echo cannot block the feed for good.
    await timers.advance(COMMAND_ACK_MS);
    assert.equal(written.at(-1), 'coverlay@s1 -1 x 4', 'an unanswered command holds the next back only so long');
    feed.close();
    feed.send([{ target: 'overlay@s1', command: 'x', argument: '5' }]);
    // Running the clock on shows that the 5 was dropped at `close`, not merely held back: three
    // lines stay written.
    await timers.advance(COMMAND_ACK_MS);
    assert.equal(written.length, 3);
  });

  test("FFmpeg's prompts and replies leave its log, and the meter line they fell into is whole again", () => {
    const reader = new CommandEchoReader();
    const prompt = '\nEnter command: <target>|all <time>|-1 <command>[ <argument>]\n';
    // The prompt cuts `RMS_level` in two, and the halves arrive in separate chunks. The reader has
    // to remove the newlines around FFmpeg's own lines as well, or the meter line would stay
    // broken.
    const first = reader.take(`lavfi.astats.Overall.RMS_le${prompt}`);
    const second = reader.take('\nCommand reply for stream 0: ret:-38 res:\nvel=-20.0\n');
    // The prompt counts as the command being taken and the reply does not, so one command is
    // counted once. The reply's negative `ret` is reported as refused.
    assert.deepEqual([first.taken, second.taken, second.refused], [1, 0, [-38]]);
    assert.equal(first.text + second.text, 'lavfi.astats.Overall.RMS_level=-20.0\n');
  });
});

describe('a text in a face the Program does not draw with by default', () => {
  // Looked up while the suite is being set up, because `skip` must be known when the tests are
  // registered. On a machine whose fonts give no separate face for the emoji, the tests that need
  // one are skipped.
  const emojiFace = textFont('🎧', programFonts());
  const face = 'family' in emojiFace ? emojiFace.family : null;
  const skip = face === null ? 'needs an outline face with emoji (fonts-symbola)' : false;
  const stage = (words: string): ProgramOptions => options([camera(), text(words)]);

  test('goes in that face, and a later plain text is told the default face again, every time after', { skip }, () => {
    const scene = liveScene(stage('Hello'));
    const steps = ['DJ 🎧 Nova', 'Plain', 'Plainer'].map((words) => {
      const change = liveChange(scene, stage(words));
      assert.ok('commands' in change);
      // Copies the new state into the same object, so the next word is compared with what the last
      // one left behind.
      Object.assign(scene, change.scene);
      return change.commands.map((command) => commandLine(command).trim());
    });
    // A reinit keeps options it does not name, so once the slot has used another face, plain text
    // must name `Sans` or it would stay in the emoji face. `Plainer` still names it, whereas a
    // slot that never left the default sends no `font` at all.
    assert.deepEqual(steps, [
      [`cdrawtext@s1 -1 reinit text='DJ 🎧 Nova':fontcolor=0xFFFFFF:fontsize=48:x=60:y=60:font=${face}:box=1:boxcolor=0x000000@0.55:boxborderw=18`],
      ["cdrawtext@s1 -1 reinit text='Plain':fontcolor=0xFFFFFF:fontsize=48:x=60:y=60:font=Sans:box=1:boxcolor=0x000000@0.55:boxborderw=18"],
      ["cdrawtext@s1 -1 reinit text='Plainer':fontcolor=0xFFFFFF:fontsize=48:x=60:y=60:font=Sans:box=1:boxcolor=0x000000@0.55:boxborderw=18"],
    ]);
  });

  test('starts in that face', { skip }, () => {
    const args = buildProgramArgs(stage('🎧 on'));
    assert.ok(args[args.indexOf('-filter_complex') + 1]?.includes(`drawtext@s1=text=\\'🎧 on\\':fontcolor=0xFFFFFF:fontsize=48:x=60:y=60:font=${face}:`));
  });

  test("the lower third's title goes in that face too, and back", { skip }, () => {
    const scene = liveScene(stage('Hello'));
    const steps = ['DJ 🎧', 'Plain'].map((title) => {
      const change = liveChange(scene, { ...stage('Hello'), lowerThird: { label: 'LIVE', title } });
      assert.ok('commands' in change);
      Object.assign(scene, change.scene);
      // The first step also turns the lower third on; the filter drops those `enable` commands.
      // The label stays `LIVE` and therefore gets no reinit.
      return change.commands.filter((command) => command.command === 'reinit').map((command) => commandLine(command).trim());
    });
    assert.deepEqual(steps, [[`cdrawtext@lttitle -1 reinit text='DJ 🎧':font=${face}`], ["cdrawtext@lttitle -1 reinit text='Plain':font=Sans"]]);
    // Without `commandable` the drawtext has no instance name, and its text is in plain quotes
    // without the extra graph escaping.
    const still = buildProgramArgs({ ...stage('Hello'), commandable: false, lowerThird: { label: 'LIVE', title: 'DJ 🎧' } });
    assert.ok(still[still.indexOf('-filter_complex') + 1]?.includes(`drawtext=text='DJ 🎧':fontcolor=white:fontsize=32:x=68:y=628:font=${face}:expansion=none`));
  });

  test('a text no face draws whole is refused by name before any FFmpeg starts, and is no layer of a stage in waiting', () => {
    // U+10FFFF is the last code point and no character, so it serves as one no font can draw.
    // Building the arguments throws and names it, while `normalizeSceneLayers` below leaves such a
    // layer out without an error.
    assert.throws(() => buildProgramArgs({ ...stage('Hello'), lowerThird: { label: 'LIVE', title: 'DJ \u{10ffff}' } }), { message: "The Program's fonts cannot draw \u{10ffff} \u2014 remove it or use plain text." });
    assert.throws(() => buildProgramArgs(stage('Night \u{10ffff}')), { message: "The Program's fonts cannot draw \u{10ffff} \u2014 remove it or use plain text." });
    assert.deepEqual(normalizeSceneLayers([text('Night \u{10ffff}')]), []);
  });

  test('a text edit too long for one command line puts the stage on air by a restart', () => {
    // The limit counts bytes, not characters: 80 of these at three bytes, or 120 `é` at two, both
    // make 240. With the 91 bytes of `text=''` and the default style that is 331, although the
    // longer of the two has only 211 characters.
    const long = '中'.repeat(80);
    const drawable = 'family' in textFont(long, programFonts());
    assert.equal(commandsFor(stage('Hello'), stage(drawable ? long : 'é'.repeat(120))), RESTART_REASONS.long);
  });
});

describe('a wrapped text', () => {
  const stage = (layer: SceneLayerInput): ProgramOptions => options([camera(), layer]);
  const wrapped = text('Tonight live from the club', { lines: ['Tonight live', 'from the club'], size: 40, w: 300 });

  // The first baseline is 60 + 37 = 97 and the second 97 + 47 = 144; taking off `max_glyph_a`
  // keeps a baseline in place whichever letters the line has. The box starts at 60 - 18 = 42, is
  // 300 + 36 = 336 wide and 37 + 47 + 9 + 36 = 129 high.
  test('starts as one drawtext a line, a line height apart, over a box as wide as its lines may run', () => {
    const args = buildProgramArgs({ ...stage(wrapped), commandable: false });
    const graph = args[args.indexOf('-filter_complex') + 1] ?? '';
    // 40 px: the ascent is 37, the line height 47, the descent 9; the box reaches 18 px past the lines.
    assert.ok(
      graph.includes(
        "drawbox=x=42:y=42:w=336:h=129:color=0x000000@0.55:t=fill,drawtext=text='Tonight live':fontcolor=0xFFFFFF:fontsize=40:x=60:y=97-max_glyph_a:expansion=none,drawtext=text='from the club':fontcolor=0xFFFFFF:fontsize=40:x=60:y=144-max_glyph_a:expansion=none[scene",
      ),
      graph,
    );
  });

  test('a running Program takes it by commands: the box, then each line that changes, and back to one line', () => {
    const scene = liveScene(stage(text('Hello')));
    const steps = [wrapped, text('Tonight live from the club', { lines: ['Tonight live', 'from the pier'], size: 40, w: 300 }), text('Hello')].map((layer) => {
      const change = liveChange(scene, stage(layer));
      assert.ok('commands' in change);
      Object.assign(scene, change.scene);
      return change.commands.map((command) => commandLine(command).trim());
    });
    // The box is placed and sized before it is enabled, so it never shows at an old position.
    // While it is on, the drawtexts carry `box=0`. In the second step only the changed line is
    // sent. Going back, the first line draws its own box again and the second becomes a blank at
    // 4096, off the canvas.
    assert.deepEqual(steps, [
      [
        'cdrawbox@s1 -1 x 42',
        'cdrawbox@s1 -1 y 42',
        'cdrawbox@s1 -1 w 336',
        'cdrawbox@s1 -1 h 129',
        'cdrawbox@s1 -1 enable 1',
        "cdrawtext@s1 -1 reinit text='Tonight live':fontcolor=0xFFFFFF:fontsize=40:x=60:y=97-max_glyph_a:box=0",
        "cdrawtext@s1l1 -1 reinit text='from the club':fontcolor=0xFFFFFF:fontsize=40:x=60:y=144-max_glyph_a:box=0",
      ],
      ["cdrawtext@s1l1 -1 reinit text='from the pier':fontcolor=0xFFFFFF:fontsize=40:x=60:y=144-max_glyph_a:box=0"],
      ['cdrawbox@s1 -1 enable 0', "cdrawtext@s1 -1 reinit text='Hello':fontcolor=0xFFFFFF:fontsize=48:x=60:y=60:box=1:boxcolor=0x000000@0.55:boxborderw=18", "cdrawtext@s1l1 -1 reinit text=' ':x=4096:y=0:box=0"],
    ]);
  });

  test('its lines keep what the graph escapes and lose control characters and empty lines, at most three; one line left is a text of one line, drawn as sent', () => {
    const [layer] = normalizeSceneLayers([text('x', { lines: ["It's: 50%\t\\ off", '  ', 'c', 'd', 'e'] })]);
    assert.ok(layer?.type === 'text');
    // The tab becomes a space and the blank line is dropped before the limit of three applies, so
    // `d` is kept and `e` is not. The text is rebuilt from the kept lines, replacing the `x` that
    // was sent.
    assert.deepEqual([layer.text, layer.lines], ["It's: 50% \\ off c d", ["It's: 50% \\ off", 'c', 'd']]);
    const [single] = normalizeSceneLayers([text('x', { lines: ['only', ''] })]);
    // With one line left, `lines` is removed and the layer takes the one-line path, with its text
    // from that line.
    assert.ok(single?.type === 'text' && single.lines === undefined && single.text === 'only');
  });
});
