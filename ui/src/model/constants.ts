/*
 * Holds the sign-in callback address and the chroma settings' shape and defaults, over which a
 * camera's stored entry is laid.
 */
import { DEFAULT_SIMILARITY, DEFAULT_SMOOTHNESS, KEY_GREEN } from '../../../platform/common/chroma.ts';

/** The Studio service's default host; the callback does not follow the host's configured address. */
export const STUDIO_DEFAULT_ORIGIN = 'http://127.0.0.1:4780';
export const SIGN_IN_CALLBACK_URL = `${STUDIO_DEFAULT_ORIGIN}/auth/pexalo/callback`;

export const DEFAULT_CHROMA_BACKGROUND = '#101014';

export interface ChromaSettings {
  enabled: boolean;
  keyColor: string;
  similarity: number;
  smoothness: number;
  /**
   * An 'image' with an empty assetId is read back as 'color' by activeChromaOf.
   */
  background: { type: 'color' | 'image'; color: string; assetId: string; name: string };
}

/**
 * Freezing is shallow, so background is frozen separately; change a chromaCopy instead, as writing
 * here throws.
 */
export const DEFAULT_CHROMA: Readonly<ChromaSettings> = Object.freeze({
  enabled: false,
  keyColor: KEY_GREEN,
  similarity: DEFAULT_SIMILARITY,
  smoothness: DEFAULT_SMOOTHNESS,
  background: Object.freeze({ type: 'color' as const, color: DEFAULT_CHROMA_BACKGROUND, assetId: '', name: '' }),
});
