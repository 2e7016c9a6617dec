// The per-camera chroma settings as the panel, new camera layers and the Program request read
// them: whatever the store holds for a camera is laid over the defaults and made readable, so a
// bad stored value never reaches the key math or the encoder.
import { normalizeSettings, type ChromaKeySettings } from '../../../platform/common/chroma.ts';
import { isRecord } from '../../../platform/common/values.ts';
import { DEFAULT_CHROMA, DEFAULT_CHROMA_BACKGROUND, type ChromaSettings } from './constants.ts';

const HEX_COLOR = /^#[0-9a-f]{6}$/i;


const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The settings of one camera: its stored entry over the defaults; no camera gives the defaults. */
export function activeChromaOf(cameraChroma: Record<string, unknown>, camera: string): ChromaSettings {
  if (camera === '') return chromaCopy(DEFAULT_CHROMA);
  const stored = isRecord(cameraChroma[camera]) ? (cameraChroma[camera] as Record<string, unknown>) : {};
  const merged = { ...DEFAULT_CHROMA, ...stored };
  const keyed = normalizeSettings(merged as ChromaKeySettings);
  const sent = { ...DEFAULT_CHROMA.background, ...(isRecord(stored.background) ? stored.background : {}) };
  const assetId = text(sent.assetId);
  return {
    enabled: merged.enabled === true,
    ...keyed,
    background: {
      type: sent.type === 'image' && assetId !== '' ? 'image' : 'color',
      color: typeof sent.color === 'string' && HEX_COLOR.test(sent.color) ? sent.color : DEFAULT_CHROMA_BACKGROUND,
      assetId,
      name: text(sent.name),
    },
  };
}

export function chromaCopy(settings: Readonly<ChromaSettings>): ChromaSettings {
  return { ...settings, background: { ...settings.background } };
}

/** A patch of the panel; its background, when given, replaces the whole background. */
export type ChromaPatch = Partial<Omit<ChromaSettings, 'background'>> & { background?: ChromaSettings['background'] };

export function patchedChroma(active: ChromaSettings, patch: ChromaPatch): ChromaSettings {
  return chromaCopy({ ...active, ...patch, background: patch.background ?? active.background });
}

export function chromaStatusText(background: ChromaSettings['background']): string {
  return background.type === 'image' ? `Background image · ${background.name || 'saved image'}` : 'Keyed camera sits over a solid color.';
}

export function autoKeyNotice(picked: { keyColor: string; similarity: number; covered: number }): string {
  return `Auto key: ${picked.keyColor.toUpperCase()} · similarity ${picked.similarity.toFixed(2)} · ${picked.covered}% of the picture keyed out.`;
}

/** What the keyed preview's plate shows, as a layer's settings say; a change repaints the plate. */
export interface Plate {
  key: string;
  color: string;
  assetId: string;
}

export function plateOf(chroma: ChromaKeySettings | null | undefined): Plate {
  const background = isRecord(chroma?.background) ? (chroma.background as Record<string, unknown>) : {};
  const type = text(background.type);
  const assetId = type === 'image' ? text(background.assetId) : '';
  const color = typeof background.color === 'string' && background.color !== '' ? background.color : DEFAULT_CHROMA_BACKGROUND;
  return { key: [type, text(background.assetId), text(background.color)].join(':'), color, assetId };
}
