import { el } from './dom.ts';

// The Program monitor: a popup of its own that the desktop opens as an application window, so
// it can go to a second display and full screen. It shows the latest preview frame.

export const PROGRAM_MONITOR_WINDOW = 'pexalo-program-monitor';
const FEATURES = 'popup=yes,width=960,height=540';

export class ProgramMonitor {
  private popup: Window | null = null;
  private picture: HTMLImageElement | null = null;
  private lastFrame = '';

  get open(): boolean {
    return this.popup !== null && !this.popup.closed;
  }

  /** Opens the monitor, or brings the open one forward; false when it was refused. */
  show(): boolean {
    if (this.open) {
      this.popup?.focus();
      return true;
    }
    const popup = window.open('', PROGRAM_MONITOR_WINDOW, FEATURES);
    if (popup === null) return false;
    const doc = popup.document;
    doc.title = 'Pexalo Program Monitor';
    Object.assign(doc.body.style, { margin: '0', background: '#000', height: '100vh', display: 'grid', placeItems: 'center', overflow: 'hidden' });
    const picture = el('img', { attrs: { alt: 'Program' } }, [], doc);
    Object.assign(picture.style, { width: '100%', height: '100%', objectFit: 'contain' });
    const waiting = el('p', { text: 'Program — waiting for the preview' }, [], doc);
    Object.assign(waiting.style, { color: '#9a9aa4', font: '15px system-ui, sans-serif', position: 'absolute' });
    doc.body.replaceChildren(picture, waiting);
    picture.addEventListener('load', () => waiting.remove(), { once: true });
    this.popup = popup;
    this.picture = picture;
    if (this.lastFrame) picture.src = this.lastFrame;
    return true;
  }

  frame(dataUrl: string): void {
    this.lastFrame = dataUrl;
    if (this.open && this.picture) this.picture.src = dataUrl;
  }
}
