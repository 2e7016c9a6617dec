// A small honest page until the console exists: it shows what the bridge reports.

interface EngineBridge {
  getAppVersion(): Promise<string>;
  getState(): Promise<{ status: string }>;
  onState(listener: (state: { status: string }) => void): void;
}

const engine = (window as unknown as { pexaloEngine?: EngineBridge }).pexaloEngine;
const text = (id: string, value: string): void => {
  const element = document.getElementById(id);
  if (element) element.textContent = value;
};

if (engine === undefined) {
  text('bridge', 'not available: this page is not running inside Pexalo Studio');
} else {
  engine.onState((state) => text('status', state.status));
  Promise.all([engine.getAppVersion(), engine.getState()])
    .then(([version, state]) => {
      text('version', version);
      text('bridge', 'connected');
      text('status', state.status);
    })
    .catch((error: unknown) => text('bridge', `failed: ${error instanceof Error ? error.message : String(error)}`));
}
