/*
 * Builds the workspace once under the page's root element and then updates the same elements in
 * place. When a desktop is found, the buttons call its engine, and the engine's events bring
 * state, log lines and pictures back into those elements. Frames reach the page's picture and the
 * popup by separate paths, and a flag inside mount decides which stream the popup shows. With no
 * desktop the controls stay disabled and only the sign-in area and the monitor button do anything.
 */
import { el, setText } from './dom.ts';
import { findDesktop, isScreenDevice, type DeviceEntry, type Desktop, type EngineState, type PreviewRequest } from './desktop.ts';
import { ProgramMonitor } from './monitor.ts';

// The Studio web workspace as remote mode shows it in the desktop's window: the Program picture
// fed by the desktop's preview process, the Program monitor popup, and the preview controls.
// While a Program runs the popup shows the Program's own picture instead of the preview.

interface Session {
  authenticated: boolean;
  user: { displayName?: string } | null;
}

function signInArea(session: Session | null): HTMLElement {
  // The name falls back to "a DJ" when the user is null or has no display name. A null session and
  // an unauthenticated one both get the sign-in link below.
  if (session?.authenticated) return el('span', { className: 'who', text: `Signed in as ${session.user?.displayName ?? 'a DJ'}` });
  return el('span', { className: 'who' }, ['Not signed in · ', el('a', { text: 'Sign in', attrs: { href: '/api/auth/pexalo' } })]);
}

/**
 * Resolves to null on a network failure, an error status or a body that is not JSON, so the caller
 * in mount needs no rejection handler. The await on the body matters: without it a parse error
 * would escape this try.
 */
async function readSession(): Promise<Session | null> {
  try {
    const reply = await fetch('/api/auth/session', { credentials: 'same-origin' });
    return reply.ok ? ((await reply.json()) as Session) : null;
  } catch {
    return null;
  }
}

/**
 * Rounds to one decimal: 59.94 becomes 599.4, then 599, and shows as 59.9. Zero is shown as 0,
 * while null, undefined, NaN and infinities become a dash.
 */
const figure = (value: number | null | undefined, unit = ''): string => (typeof value === 'number' && Number.isFinite(value) ? `${Math.round(value * 10) / 10}${unit}` : '—');

function mount(root: HTMLElement, desktop: Desktop | null): void {
  const monitor = new ProgramMonitor();
  const status = el('span', { className: 'pill', text: desktop ? 'STOPPED' : 'NO DESKTOP' });
  const stats = { fps: el('dd', { text: '—' }), bitrate: el('dd', { text: '—' }), dropped: el('dd', { text: '—' }) };
  const picture = el('img', { className: 'picture', attrs: { alt: 'Program preview' } });
  const placeholder = el('p', { className: 'placeholder', text: desktop ? 'Start a preview to see the picture here and on the Program monitor.' : 'Open this workspace in Pexalo Studio to use this computer’s cameras and screens.' });
  const notice = el('p', { className: 'notice', attrs: { role: 'status' } });
  const frames = el('span', { className: 'muted', text: 'No frames yet' });
  const source = el('select', { attrs: { id: 'preview-source', 'aria-label': 'Preview source' } }, [el('option', { text: 'Camera', attrs: { value: 'camera' } }), el('option', { text: 'Screen', attrs: { value: 'screen' } })]);
  const device = el('select', { attrs: { id: 'preview-device', 'aria-label': 'Device' } });
  const start = el('button', { className: 'btn primary', text: 'Start preview', attrs: { id: 'start-preview', type: 'button' } });
  const stop = el('button', { className: 'btn', text: 'Stop preview', attrs: { id: 'stop-preview', type: 'button' } });
  const refresh = el('button', { className: 'btn', text: 'Refresh devices', attrs: { id: 'refresh-devices', type: 'button' } });
  const openMonitor = el('button', { className: 'btn', text: 'Open Program monitor', attrs: { id: 'open-monitor', type: 'button' } });
  const version = el('span', { className: 'badge', text: desktop ? 'Desktop' : 'Browser' });
  const session = el('span', {}, [signInArea(null)]);

  // Holds cameras and screens together as last listed, so switching the source only filters again
  // and asks the desktop nothing.
  let devices: DeviceEntry[] = [];
  let frameCount = 0;
  // True from the first Program frame until a STOPPED or ERROR state. While it is set, preview
  // frames are kept off the popup so that the two streams do not alternate there.
  let programPicture = false;

  const say = (text: string): void => setText(notice, text);
  // Rebuilds the options for the chosen source, which drops the earlier selection. An option's
  // value is the device's index, the same string the start button sends on. An empty list gets one
  // option with an empty value that says why.
  const fillDevices = (): void => {
    const wanted = source.value === 'screen';
    const shown = devices.filter((entry) => isScreenDevice(entry) === wanted);
    device.replaceChildren(...shown.map((entry) => el('option', { text: entry.name, attrs: { value: entry.index } })));
    if (shown.length === 0) device.append(el('option', { text: wanted ? 'No screen found' : 'No camera found', attrs: { value: '' } }));
  };
  const paintState = (state: EngineState): void => {
    setText(status, state.status);
    status.dataset.status = state.status;
    setText(stats.fps, figure(state.fps));
    setText(stats.bitrate, figure(state.bitrateKbps, ' kb/s'));
    setText(stats.dropped, figure(state.droppedFrames));
    // A state without an error leaves the current notice alone, so routine updates do not wipe a
    // message.
    if (state.error) say(state.error);
    // Hands the popup back to the preview once the Program has ended.
    if (state.status === 'STOPPED' || state.status === 'ERROR') programPicture = false;
  };

  // The monitor button is left out on purpose: opening the popup needs no desktop.
  const controls = [source, device, start, stop, refresh];
  for (const control of controls) control.disabled = desktop === null;

  root.replaceChildren(
    el('header', { className: 'topbar' }, [
      el('div', { className: 'brand' }, [el('span', { className: 'mark', text: 'PX' }), el('div', {}, [el('strong', { text: 'Pexalo Studio' }), el('small', { text: 'Control room' })])]),
      version,
      session,
    ]),
    el('main', { className: 'workspace' }, [
      el('section', { className: 'panel program', attrs: { 'aria-labelledby': 'program-title' } }, [
        el('div', { className: 'panel-head' }, [el('h2', { text: 'Program', attrs: { id: 'program-title' } }), status, openMonitor]),
        el('div', { className: 'stage' }, [picture, placeholder]),
        el('dl', { className: 'stats' }, [el('dt', { text: 'FPS' }), stats.fps, el('dt', { text: 'Bitrate' }), stats.bitrate, el('dt', { text: 'Dropped' }), stats.dropped]),
      ]),
      el('section', { className: 'panel preview', attrs: { 'aria-labelledby': 'preview-title' } }, [
        el('div', { className: 'panel-head' }, [el('h2', { text: 'Preview', attrs: { id: 'preview-title' } })]),
        el('label', { text: 'Source' }, [source]),
        el('label', { text: 'Device' }, [device]),
        el('div', { className: 'row' }, [start, stop]),
        el('div', { className: 'row' }, [refresh, frames]),
        el('p', { className: 'muted', text: 'The desktop captures the device with its own video engine and sends about ten pictures a second; nothing is recorded or published from here.' }),
      ]),
    ]),
    el('footer', { className: 'statusbar' }, [notice]),
  );
  // The placeholder stands here until the first accepted frame swaps the two.
  picture.hidden = true;

  // The popup is opened directly within the click, since browsers tend to block windows that no
  // user action asked for.
  openMonitor.addEventListener('click', () => say(monitor.show() ? 'The Program monitor is open.' : 'The Program monitor was blocked by the browser.'));
  // Runs before the desktop check so that a plain browser shows the session too. Until the answer
  // arrives the area reads as not signed in.
  void readSession().then((answer) => session.replaceChildren(signInArea(answer)));
  if (desktop === null) return;

  const { engine } = desktop;
  // If listing fails, the previous devices and options stay as they were and the notice gives the
  // reason. The engine warning needs an explicit false, so an answer without that field stays
  // quiet.
  const loadDevices = async (): Promise<void> => {
    try {
      const list = await engine.listDevices();
      devices = list.cameras ?? [];
      fillDevices();
      if (list.ffmpegReady === false) say('The desktop has no video engine: reinstall Pexalo Studio.');
    } catch (error) {
      say(`Devices could not be listed: ${error instanceof Error ? error.message : String(error)}`);
    }
  };
  source.addEventListener('change', fillDevices);
  refresh.addEventListener('click', () => void loadDevices());
  start.addEventListener('click', async () => {
    const request: PreviewRequest = source.value === 'screen' ? { source: 'screen', screenIndex: device.value } : { source: 'camera', cameraDevice: device.value };
    // A rejected call is turned into the same shape as a refused one, so the next line handles
    // both.
    const answer = await engine.startPreview(request).catch((error: unknown) => ({ ok: false, error: error instanceof Error ? error.message : String(error) }));
    say(answer.ok ? `Preview of ${device.selectedOptions[0]?.textContent ?? 'the device'} started.` : (answer.error ?? 'The preview could not start.'));
  });
  stop.addEventListener('click', async () => {
    await engine.stopPreview().catch(() => null);
    say('Preview stopped.');
  });
  engine.onPreview((frame) => {
    // Anything but a JPEG data URL is dropped before it is counted or becomes an image source.
    if (typeof frame !== 'string' || !frame.startsWith('data:image/jpeg;base64,')) return;
    frameCount += 1;
    picture.src = frame;
    picture.hidden = false;
    placeholder.hidden = true;
    setText(frames, `${frameCount} frames received`);
    // During a Program the page's own picture and the counter still follow the preview; just the
    // popup is held back.
    if (!programPicture) monitor.frame(frame);
  });
  // A desktop that predates the Program's own picture has no such event.
  engine.onMonitor?.((frame) => {
    if (typeof frame !== 'string' || !frame.startsWith('data:image/jpeg;base64,')) return;
    programPicture = true;
    monitor.frame(frame);
  });
  // Subscribed before the current state is requested, so a change in between is not missed. Both
  // routes paint through the same function.
  engine.onState(paintState);
  engine.onLog((line) => say(String(line)));
  // If this request fails, the initial STOPPED label stays until a state event arrives.
  void engine.getState().then(paintState, () => {});
  void engine.getAppVersion().then((text) => setText(version, `Desktop ${text}`), () => {});
  void loadDevices();
}

const root = document.getElementById('root');
if (root !== null) mount(root, findDesktop());
