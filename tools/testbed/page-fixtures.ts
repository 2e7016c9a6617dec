// Host answers for the console page tests: a machine with two cameras and Serato, a window,
// and a signed-in DJ whose window is open.

export const DEVICES = {
  cameras: [
    { index: '0', name: 'FaceTime HD Camera' },
    { index: '1', name: 'Capture screen 0' },
  ],
  audio: [
    { index: '0', name: 'MacBook Microphone' },
    { index: '1', name: 'Serato Virtual Audio' },
  ],
  access: { camera: 'granted', microphone: 'granted' },
  ffmpegReady: true,
};

export const SOURCES = [
  { id: 'window:42:0', kind: 'window', name: 'Serato Video', label: 'Serato DJ Pro — Serato Video', size: '1280×720' },
  { id: 'screen:0:0', kind: 'screen', name: 'Screen 1', label: 'Screen 1', size: '' },
];

export const SIGNED_OUT = { signedIn: false, user: null, dj: null, nextShow: null, broadcast: null };

export const SIGNED_IN = {
  signedIn: true,
  user: { displayName: 'Nova Person' },
  dj: { displayName: 'DJ Nova', role: 'DJ', approved: true, suspended: false, canBroadcast: true },
  nextShow: { show: { title: 'Friday Night Set' }, windowState: 'OPEN', secondsUntilClose: 3725 },
  broadcast: null,
};

export const STOPPED = { status: 'STOPPED', encoder: null, fps: null, bitrateKbps: null, droppedFrames: 0, recordingPath: null, publishing: false, publishConfigured: false, reconnectAttempt: 0, error: null, meter: {} };

export const CAMERA_LAYER = { id: 'lcam1', type: 'camera', visible: true, x: 0, y: 0, w: 1280, h: 720, device: '0', chroma: null };

/** Answers for a boot that goes through. */
export const BOOT_ANSWERS = {
  'pexaloEngine.getAppVersion': '0.9.0',
  'pexaloEngine.listDevices': DEVICES,
  'pexaloDesktop.sources.list': SOURCES,
  'pexaloEngine.getStudioState': SIGNED_OUT,
  'pexaloEngine.getState': STOPPED,
} as const;

/** Never answers: the page waits on it for as long as the test runs. */
export const never = (): Promise<never> => new Promise(() => undefined);
