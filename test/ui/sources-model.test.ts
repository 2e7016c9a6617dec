/*
 * Checks how lists of devices and windows become drop-down entries, screen matches, crops and
 * message texts. Several blocks hold a table whose rows carry a title, the arguments and the
 * expected result, and register one test per row. Platform, lists and remembered choice are all
 * arguments, so the results do not depend on the computer that runs the tests. A screen device is
 * tied to a display by the number in its name, not by its index, and the fixtures give the two
 * different numbers.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { cropRect } from '../../ui/src/model/crop.ts';
import { deviceChoices, deviceStatus, screenDeviceIndex, screenDeviceOfDisplay, systemAudioText, windowsRescanTip, type DeviceEntry } from '../../ui/src/model/devices.ts';
import { lowerThirdCounter, lowerThirdNotice, lowerThirdRequest, lowerThirdShown } from '../../ui/src/model/lower-third.ts';
import { screenSourceFor, screensOf, windowChoices, windowCropOutcome, windowRefreshNotice, windowsOf } from '../../ui/src/model/window-sources.ts';

/**
 * The index is the position in the list, written as a string, so the second name gets '1'. The
 * expected selections below rely on this.
 */
const devices = (...names: string[]): DeviceEntry[] => names.map((name, index) => ({ index: String(index), name }));

describe('device drop-downs', () => {
  const audio = devices('Built-in Microphone', 'Serato Virtual Audio', 'USB Interface');
  // A row holds title, platform, list, remembered value and expected selection. The order of
  // preference is the remembered value if it is still offered, then the preferred device by name,
  // then 'system'. With '7' remembered and three devices listed, the choice falls to the preferred
  // one at '1'.
  const cases: [string, string, DeviceEntry[], string, string][] = [
    ['Serato Virtual Audio is preferred', 'darwin', audio, '', '1'],
    ['an earlier choice that is still listed wins over Serato', 'darwin', audio, '2', '2'],
    ['the system audio survives a refresh', 'darwin', audio, 'system', 'system'],
    ['a choice that is gone falls back to Serato', 'darwin', audio, '7', '1'],
    ['without Serato the system audio is chosen', 'win32', devices('Mic'), '', 'system'],
  ];
  for (const [name, platform, list, remembered, selected] of cases) {
    test(name, () => assert.equal(deviceChoices('audio', list, 'No audio device found', remembered, platform).selected, selected));
  }

  test('the audio drop-down always starts with this computer\'s audio, named per platform', () => {
    const names = [['darwin', "This Mac's audio (system)"], ['win32', "This PC's audio (system)"], ['linux', "This computer's audio (system)"]];
    for (const [platform, text] of names) {
      assert.equal(systemAudioText(platform as string), text);
      // The system entry comes before the listed devices and has the value 'system', which cannot
      // clash with a numeric index such as '0'.
      assert.deepEqual(deviceChoices('audio', devices('Mic'), 'No audio device found', '', platform as string).choices, [{ value: 'system', text }, { value: '0', text: 'Mic' }]);
    }
  });

  test('only a Mac is called a Mac', () => {
    assert.equal(windowsRescanTip('darwin'), 'Rescan the windows on this Mac');
    for (const platform of ['linux', 'win32']) assert.equal(windowsRescanTip(platform), 'Rescan the windows on this computer');
  });

  test('no audio input leaves the system entry selected beside the empty text', () => {
    // The remembered '0' is no longer listed, so it is dropped. The entry with the empty value is
    // shown but not selected, since the system audio can still be chosen.
    assert.deepEqual(deviceChoices('audio', [], 'No audio device found', '0', 'darwin'), {
      choices: [{ value: 'system', text: "This Mac's audio (system)" }, { value: '', text: 'No audio device found' }],
      selected: 'system',
    });
  });

  test('cameras: the first is selected unless an earlier choice is still listed; none gives the empty entry', () => {
    const cameras = devices('FaceTime HD Camera', 'Capture screen 0');
    assert.equal(deviceChoices('camera', cameras, 'No camera found', '', 'darwin').selected, '0');
    assert.equal(deviceChoices('camera', cameras, 'No camera found', '1', 'darwin').selected, '1');
    // The value 'system' is an entry of the audio list only. For cameras it counts as a choice
    // that is gone, so the first camera is taken.
    assert.equal(deviceChoices('camera', cameras, 'No camera found', 'system', 'darwin').selected, '0');
    assert.deepEqual(deviceChoices('camera', [], 'No camera found', '1', 'darwin'), { choices: [{ value: '', text: 'No camera found' }], selected: '' });
  });
});

describe('device status', () => {
  // The last two strings of a row are the lasting status and the short notice. A camera that was
  // found outranks a denied access state, so the second row reports counts. With none found,
  // 'denied' and 'restricted' both count as blocked, but only on macOS; 'granted' or a missing
  // state does not.
  const cases: [string, Parameters<typeof deviceStatus>[0], string, string, string][] = [
    ['cameras and audio found', { cameras: devices('A', 'B'), audio: devices('1', '2', '3') }, 'darwin', '2 camera(s), 3 audio device(s).', 'Found 2 camera(s) and 3 audio device(s).'],
    ['cameras found even with access blocked', { cameras: devices('A'), audio: [], access: { camera: 'denied' } }, 'darwin', '1 camera(s), 0 audio device(s).', 'Found 1 camera(s) and 0 audio device(s).'],
    [
      'the camera blocked and none found',
      { cameras: [], audio: [], access: { camera: 'denied', microphone: 'granted' } },
      'darwin',
      'macOS has not granted Camera access. Allow Pexalo Studio in System Settings → Privacy & Security, then press Refresh.',
      'Allow Camera access for Pexalo Studio in System Settings → Privacy & Security, then press Refresh.',
    ],
    [
      'camera and microphone blocked',
      { cameras: [], audio: [], access: { camera: 'denied', microphone: 'restricted' } },
      'darwin',
      'macOS has not granted Camera and Microphone access. Allow Pexalo Studio in System Settings → Privacy & Security, then press Refresh.',
      'Allow Camera and Microphone access for Pexalo Studio in System Settings → Privacy & Security, then press Refresh.',
    ],
    ['a missing access state is not blocked', { cameras: [], audio: [], access: {} }, 'darwin', 'No camera found. Connect it, then press Refresh.', 'No camera found. Connect it, then press Refresh.'],
    ['Linux never sends the DJ to macOS settings', { cameras: [], audio: [], access: { camera: 'denied' } }, 'linux', 'No camera found. Connect it, then press Refresh.', 'No camera found. Connect it, then press Refresh.'],
  ];
  for (const [name, list, platform, status, notice] of cases) test(name, () => assert.deepEqual(deviceStatus(list, platform), { status, notice }));
});

describe('the screen device', () => {
  // The capture screens come after two cameras, so the number in a name differs from the index:
  // "Capture screen 0" has index '2'. "Capture screen 10" is there because its name begins with
  // "Capture screen 1".
  const cameras = [{ index: '0', name: 'FaceTime HD Camera' }, { index: '1', name: 'OBS Virtual Camera' }, { index: '2', name: 'Capture screen 0' }, { index: '3', name: 'Capture screen 1' }, { index: '4', name: 'Capture screen 10' }];
  test('Windows always takes the desktop; macOS and Linux the first listed capture screen', () => {
    // Windows gets 'desktop' even from an empty list, so the list plays no part in that answer.
    assert.equal(screenDeviceIndex('win32', []), 'desktop');
    assert.equal(screenDeviceIndex('darwin', cameras), '2');
    // The name is matched without regard to case, and the index is handed back as it stands; it
    // need not be a number.
    assert.equal(screenDeviceIndex('linux', [{ index: ':0.0+0', name: 'capture SCREEN 0' }]), ':0.0+0');
    // The first two entries are cameras only, and without a capture screen the answer is the empty
    // string, not null.
    assert.equal(screenDeviceIndex('darwin', cameras.slice(0, 2)), '');
  });
  test('a display hint matches its own screen and never a longer number', () => {
    assert.equal(screenDeviceOfDisplay(cameras, 1), '3');
    assert.equal(screenDeviceOfDisplay(cameras, 10), '4');
    // Here "Capture screen 1" is left out while "Capture screen 10" stays. A match on the
    // beginning of the name would wrongly give '4' for display 1; the expected answer is null.
    assert.equal(screenDeviceOfDisplay(cameras.slice(0, 3).concat(cameras[4]!), 1), null);
  });
});

describe('crop fields', () => {
  // Empty or non-numeric fields take the default of the whole stage, 1280 × 720 at 0, 0. A number
  // that is too small is raised instead: a width of 4 becomes 16, a height of -3 becomes 16 and an
  // x of -5 becomes 0. So 'wide' and '-3' end very differently.
  const cases: [string, Parameters<typeof cropRect>[0], ReturnType<typeof cropRect>][] = [
    ['empty fields give the whole stage', { x: '', y: '', w: '', h: '' }, { x: 0, y: 0, width: 1280, height: 720 }],
    ['a width of 4 gives 16', { x: '10', y: '20', w: '4', h: '400' }, { x: 10, y: 20, width: 16, height: 400 }],
    ['negatives and text fall back', { x: '-5', y: 'top', w: 'wide', h: '-3' }, { x: 0, y: 0, width: 1280, height: 16 }],
    ['values are not rounded here', { x: '10.5', y: '0.25', w: '640.5', h: '360.75' }, { x: 10.5, y: 0.25, width: 640.5, height: 360.75 }],
  ];
  for (const [name, fields, rect] of cases) test(name, () => assert.deepEqual(cropRect(fields), rect));
});

describe('window sources', () => {
  // The list mixes in a screen, a window without a size and a window without a label, so the
  // filter and both fallbacks are exercised by the same data.
  const sources = [
    { id: 'screen:0:0', name: 'Entire screen', kind: 'screen', label: 'Entire screen', size: '' },
    { id: 'window:1:0', name: 'notes.txt', kind: 'window', label: 'TextEdit — notes.txt', size: '800×600' },
    { id: 'window:2:0', name: 'My Set.mp4', kind: 'window', label: 'Serato DJ Pro — My Set.mp4', size: '' },
    { id: 'window:3:0', name: 'Terminal', kind: 'window', label: '', size: '640×480' },
  ];
  const windows = windowsOf(sources);
  test('only windows are listed, by label or name, with the name and size as tooltip', () => {
    // The text is the label, or the name when the label is empty. The tooltip joins name and size
    // with a dot and leaves the dot out when there is no size, as for the second window.
    assert.deepEqual(windowChoices(windows, '').choices, [
      { value: 'window:1:0', text: 'TextEdit — notes.txt', title: 'notes.txt · 800×600' },
      { value: 'window:2:0', text: 'Serato DJ Pro — My Set.mp4', title: 'My Set.mp4' },
      { value: 'window:3:0', text: 'Terminal', title: 'Terminal · 640×480' },
    ]);
  });
  test('the remembered window wins, then Serato\'s, then the first', () => {
    assert.equal(windowChoices(windows, 'window:3:0').selected, 'window:3:0');
    // Window 9 is not listed, so the remembered id is ignored and the preferred window wins,
    // although it is second in the list.
    assert.equal(windowChoices(windows, 'window:9:0').selected, 'window:2:0');
    // With the preferred window taken out and nothing remembered, the first remaining entry is
    // selected.
    assert.equal(windowChoices([windows[0]!, windows[2]!], '').selected, 'window:1:0');
  });
  test('no window gives the one empty entry', () => {
    assert.deepEqual(windowChoices([], 'window:1:0'), { choices: [{ value: '', text: 'No capturable window found', title: '' }], selected: '' });
  });
  test('the refresh notice counts windows', () => {
    assert.equal(windowRefreshNotice(0), 'No capturable windows. Open the Serato Video output and refresh.');
    assert.equal(windowRefreshNotice(3), '3 window(s) available.');
  });
});

describe('a window crop', () => {
  // Display 1 is the device with index '6' here, so using the display number as a device index
  // would give a wrong screen.
  const cameras = [{ index: '0', name: 'Camera' }, { index: '5', name: 'Capture screen 0' }, { index: '6', name: 'Capture screen 1' }];
  const layer = { windowName: 'My Set.mp4', screenIndex: '5' };
  const crop = { x: 100, y: 50, width: 960, height: 540 };
  // The display number of the answer is looked up among the capture screens: 1 finds '6'. Without
  // a match the layer keeps its own screen '5', and a layer that has none takes the fallback '9'
  // passed in below. The notice names a display only when the answer counts more than one, and
  // says display 0 if the number is missing then. A refusal or a null answer carries no crop, only
  // a notice.
  const cases: [string, Parameters<typeof windowCropOutcome>[0], typeof layer, ReturnType<typeof windowCropOutcome>][] = [
    ['on the second of two displays', { ok: true, crop, owner: 'Serato DJ Pro', displayIndex: 1, displayCount: 2 }, layer, { ok: true, crop, screenIndex: '6', notice: 'Serato DJ Pro — My Set.mp4 added — crop 960×540 on display 1.' }],
    ['on the only display, without an owner', { ok: true, crop, owner: '', displayIndex: 1, displayCount: 1 }, layer, { ok: true, crop, screenIndex: '6', notice: 'My Set.mp4 added — crop 960×540.' }],
    ['without a hint on several displays', { ok: true, crop, displayCount: 3 }, { windowName: '', screenIndex: '5' }, { ok: true, crop, screenIndex: '5', notice: 'Window added — crop 960×540 on display 0.' }],
    ['a hint with no listed screen keeps the layer\'s', { ok: true, crop, displayIndex: 4 }, layer, { ok: true, crop, screenIndex: '5', notice: 'My Set.mp4 added — crop 960×540.' }],
    ['a layer without a screen takes the screen device', { ok: true, crop, displayIndex: -1 }, { windowName: 'X', screenIndex: '' }, { ok: true, crop, screenIndex: '9', notice: 'X added — crop 960×540.' }],
    ['a refusal names its reason', { ok: false, error: 'The window has closed' }, layer, { ok: false, notice: 'Window added. The window has closed — adjust the crop in Sources if the framing is off.' }],
    ['no answer', null, layer, { ok: false, notice: 'Window added. Its rectangle could not be read — adjust the crop in Sources if the framing is off.' }],
  ];
  for (const [name, answer, target, outcome] of cases) test(name, () => assert.deepEqual(windowCropOutcome(answer, target, cameras, '9'), outcome));
  test('the layer gets its own copy of the crop', () => {
    const outcome = windowCropOutcome({ ok: true, crop }, layer, cameras, '9');
    // The comparison is by identity, because deepEqual in the table above would also accept the
    // very same object. A shared crop would let a later change to one layer reach the answer it
    // came from.
    assert.ok(outcome.ok && outcome.crop !== crop);
  });
});

describe('the lower third', () => {
  test('draws only when ticked with more than spaces', () => {
    assert.equal(lowerThirdShown(true, 'DJ Nova'), true);
    // Spaces alone count as no name, the same rule that the notice and the request follow below.
    assert.equal(lowerThirdShown(true, '   '), false);
    assert.equal(lowerThirdShown(false, 'DJ Nova'), false);
  });
  test('its notices', () => {
    assert.equal(lowerThirdNotice(true, ' DJ Nova '), 'Lower third on — it is on the stage now and in the Program.');
    assert.equal(lowerThirdNotice(true, '  '), 'Lower third on, but it needs a name before it draws.');
    assert.equal(lowerThirdNotice(false, 'DJ Nova'), 'Lower third off.');
  });
  test('the counter warns at the maximum', () => {
    assert.deepEqual(lowerThirdCounter(0, 32), { text: '0 / 32', full: false });
    assert.deepEqual(lowerThirdCounter(32, 32), { text: '32 / 32', full: true });
    // A maximum of -1, which the DOM reports for a field without a maxlength, is replaced by 32.
    assert.deepEqual(lowerThirdCounter(5, -1), { text: '5 / 32', full: false });
  });
  test('the request carries LIVE and the text as typed', () => {
    // Trimming serves only to decide whether there is a name; the title keeps its outer spaces.
    // When nothing is to be drawn, the request is null rather than one with an empty title.
    assert.deepEqual(lowerThirdRequest(true, ' DJ Nova '), { label: 'LIVE', title: ' DJ Nova ' });
    assert.equal(lowerThirdRequest(true, ' '), null);
    assert.equal(lowerThirdRequest(false, 'DJ Nova'), null);
  });
});

describe('the screen a screen layer shows', () => {
  test("the device list names the display and the host's screen of that display is the one; else none", () => {
    const sources = [
      { id: 'window:9:0', kind: 'window', name: 'Serato Video', displayId: '' },
      { id: 'screen:0:0', kind: 'screen', name: 'Screen 1', displayId: '0' },
      { id: 'screen:1:0', kind: 'screen', name: 'Screen 2', displayId: '1' },
    ];
    const cameras = [
      { index: '0', name: 'FaceTime HD Camera' },
      { index: '3', name: 'Capture screen 1' },
      { index: '4', name: 'Capture screen 10' },
    ];
    const screens = screensOf(sources);
    // The way from device to screen has two steps. Device '3' is named "Capture screen 1", which
    // gives display 1, and the screen with displayId '1' is screen:1:0. Device '4' leads to
    // display 10, which no screen has, and '0' and 'desktop' name no display at all.
    const cases: [string, string, string | null][] = [
      ['its own display', '3', 'screen:1:0'],
      ['a display the host does not list', '4', null],
      ['a camera is no screen', '0', null],
      ['the Windows desktop names no display', 'desktop', null],
    ];
    // A missing result is turned into null, so one comparison serves both hits and misses.
    for (const [name, device, id] of cases) assert.equal(screenSourceFor(screens, cameras, device)?.id ?? null, id, name);
    // The only screen and the only capture device would seem to belong together, yet without a
    // displayId the answer stays null.
    assert.equal(screenSourceFor(screensOf([{ id: 'screen:0:0', kind: 'screen', name: 'Screen 1' }]), [{ index: '1', name: 'Capture screen 0' }], '1'), null, 'a screen without its display is not guessed');
  });
});
