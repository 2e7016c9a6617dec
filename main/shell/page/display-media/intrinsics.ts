// What a capture uses of the page's platform, taken when the shell's script runs, before the
// page's own: page scripts that replace these later cannot reach into the capture.

export interface Intrinsics {
  /**
   * Saved methods are called through this rather than through their own call or apply, because
   * those are looked up on Function.prototype, which page scripts can replace.
   */
  apply: typeof Reflect.apply;
  makeBitmap: typeof createImageBitmap;
  PageBlob: typeof Blob;
  PageEvent: typeof Event;
  PageDOMException: typeof DOMException;
  /**
   * Null where the platform has no AudioContext. Opening a sound then registers nothing, and the
   * capture goes on with its picture alone.
   */
  PageAudioContext: typeof AudioContext | null;
  createElement: typeof Document.prototype.createElement;
  getContext: typeof HTMLCanvasElement.prototype.getContext;
  captureStream: typeof HTMLCanvasElement.prototype.captureStream;
  drawImage: typeof CanvasRenderingContext2D.prototype.drawImage;
  getVideoTracks: typeof MediaStream.prototype.getVideoTracks;
  getAudioTracks: typeof MediaStream.prototype.getAudioTracks;
  addTrack: typeof MediaStream.prototype.addTrack;
  /**
   * The prototype's stop, which a track given to the page hides behind a stop of its own. Calling
   * this one ends the track without running that replacement again.
   */
  stopTrack: typeof MediaStreamTrack.prototype.stop;
  trackSettings: typeof MediaStreamTrack.prototype.getSettings;
  dispatch: typeof EventTarget.prototype.dispatchEvent;
  createBuffer: typeof BaseAudioContext.prototype.createBuffer;
  createBufferSource: typeof BaseAudioContext.prototype.createBufferSource;
  createDestination: typeof AudioContext.prototype.createMediaStreamDestination;
  /**
   * currentTime is an accessor, so its getter is saved and applied to a context. Reading the
   * property directly would run whatever getter the page has put there since.
   */
  currentTime: () => number;
  /**
   * The setter behind a source node's buffer property, saved for the same reason and applied with
   * the buffer as its one argument.
   */
  setSourceBuffer: (value: AudioBuffer) => void;
  getChannelData: typeof AudioBuffer.prototype.getChannelData;
  connect: typeof AudioNode.prototype.connect;
  startSource: typeof AudioBufferSourceNode.prototype.start;
  resumeContext: typeof AudioContext.prototype.resume;
  closeContext: typeof AudioContext.prototype.close;
}

/** The page's platform as it is now; none where the page has no media devices to replace (outside a secure context). */
export function takeIntrinsics(): Intrinsics | null {
  // Testing with typeof does not throw for a name that is not defined. On null the installer
  // leaves getDisplayMedia as it was and hands back a receiver that ignores deliveries.
  if (typeof MediaDevices !== 'function' || typeof HTMLCanvasElement !== 'function' || typeof MediaStreamTrack !== 'function') return null;
  // The methods are saved unbound, so each use has to supply the object it acts on through apply;
  // the constructors are used with new.
  return {
    apply: Reflect.apply,
    makeBitmap: createImageBitmap,
    PageBlob: Blob,
    PageEvent: Event,
    PageDOMException: DOMException,
    PageAudioContext: typeof AudioContext === 'function' ? AudioContext : null,
    createElement: Document.prototype.createElement,
    getContext: HTMLCanvasElement.prototype.getContext,
    captureStream: HTMLCanvasElement.prototype.captureStream,
    drawImage: CanvasRenderingContext2D.prototype.drawImage,
    getVideoTracks: MediaStream.prototype.getVideoTracks,
    getAudioTracks: MediaStream.prototype.getAudioTracks,
    addTrack: MediaStream.prototype.addTrack,
    stopTrack: MediaStreamTrack.prototype.stop,
    trackSettings: MediaStreamTrack.prototype.getSettings,
    dispatch: EventTarget.prototype.dispatchEvent,
    createBuffer: BaseAudioContext.prototype.createBuffer,
    createBufferSource: BaseAudioContext.prototype.createBufferSource,
    createDestination: AudioContext.prototype.createMediaStreamDestination,
    currentTime: Object.getOwnPropertyDescriptor(BaseAudioContext.prototype, 'currentTime')?.get as () => number,
    setSourceBuffer: Object.getOwnPropertyDescriptor(AudioBufferSourceNode.prototype, 'buffer')?.set as (value: AudioBuffer) => void,
    getChannelData: AudioBuffer.prototype.getChannelData,
    connect: AudioNode.prototype.connect,
    startSource: AudioBufferSourceNode.prototype.start,
    resumeContext: AudioContext.prototype.resume,
    closeContext: AudioContext.prototype.close,
  };
}
