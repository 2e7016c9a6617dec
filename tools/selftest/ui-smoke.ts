/*
 * Evaluates calls on `window.pexaloSelftest` inside the console page and compares the answers with
 * values worked out on the host side. A snapshot of the stored values is taken first, the checks
 * then empty and refill the console, and a last step writes that snapshot back. The checks share
 * one page, so their order counts: the reset clears the stage, the scene round trip fills it, and
 * the program request is compared with what is left there. Outcomes collect in one CheckList,
 * whose result is returned.
 */
import { applyKey, pickAutoKey } from '../../platform/common/chroma.ts';
import { listCaptureDevices } from '../../platform/capture.ts';
import type { RoutineResult, SelftestKit } from '../../main/diagnostics/routines.ts';
import { deviceStatus } from '../../ui/src/model/devices.ts';
import type { ConsoleSnapshot } from '../../ui/src/diagnostics.ts';
import { CheckList, expect } from './checks.ts';

// The console check routine: drives the console in its window through its diagnostic surface
// and checks what it shows and computes. The DJ's stored values are put back at the end.

const SCENE = 'Selftest';
// Pure key green, pure red, a green a little off the key, and pure blue.
const KEY_FRAME = [0, 255, 0, 255, 255, 0, 0, 255, 30, 220, 40, 255, 0, 0, 255, 255];
/**
 * Goes to the page's `keyFrame` and to `applyKey` alike, so a difference in alpha comes from the
 * keying and not from the settings.
 */
const KEY_SETTINGS = { enabled: true, keyColor: '#00ff00', similarity: 0.3, smoothness: 0.1 };
// A green screen with one red pixel in eight.
const SCREEN_FRAME = Array.from({ length: 64 }, (_, index) => (index % 8 === 0 ? [200, 40, 40, 255] : [20, 200, 60, 255])).flat();

/**
 * `Uint8ClampedArray.from` makes a new array, so the frame passed in stays as it was. Indices with
 * remainder 3 are the alpha bytes: the 16 numbers of KEY_FRAME give 4 values, one per pixel.
 */
const alphaOf = (rgba: readonly number[]): number[] => Array.from(applyKey(Uint8ClampedArray.from(rgba), KEY_SETTINGS).filter((_, index) => index % 4 === 3));
/**
 * Compares JSON text, so the order of keys counts: `{a:1,b:2}` and `{b:2,a:1}` are not the same
 * here.
 */
const same = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b);

export async function run(kit: SelftestKit): Promise<RoutineResult> {
  const checks = new CheckList();
  // The call is source text run in the page, so arguments must be written into it as literals,
  // which is why callers pass them through `JSON.stringify`. `T` is only a cast; nothing checks
  // the shape of the reply.
  const page = <T>(call: string): Promise<T> => kit.window.evaluate(`window.pexaloSelftest.${call}`) as Promise<T>;

  const surfaced = await checks.run('ready', async () => {
    const present = await kit.window.evaluate(`typeof window.pexaloSelftest === 'object'`);
    expect(present === true, 'the console offers no diagnostic surface (was it opened with the selftest flag?)');
    await page('whenReady()');
  });
  // Every later step needs the surface, and nothing has been changed yet that would have to be put
  // back.
  if (!surfaced) return checks.result();
  const kept = await page<ConsoleSnapshot>('snapshot()');

  try {
    await checks.run('deviceStatus', async () => {
      const listed = await listCaptureDevices(kit.machine.ffmpegBinary(), kit.platform, { display: kit.display });
      // A failed access query becomes an empty object, so the status is then derived from the
      // device list without it.
      const access = await kit.machine.mediaAccess.status().catch(() => ({}));
      const shown = await page<ConsoleSnapshot>('snapshot()');
      const wanted = { cameras: listed.cameras.length, audio: listed.audio.length };
      expect(same(shown.devices, wanted), `the console holds ${JSON.stringify(shown.devices)} where the host lists ${JSON.stringify(wanted)}`);
      // Feeds the host's list to the UI's own model function, so a mismatch means the page worked
      // from other facts.
      const status = deviceStatus({ ...listed, access }, kit.platform).status;
      expect(shown.deviceStatus === status, `the device status reads "${shown.deviceStatus}", not "${status}"`);
      return { devices: wanted, status };
    });

    await checks.run('reset', async () => {
      const reset = await page<ConsoleSnapshot>('reset()');
      expect(reset.layers.length === 0 && reset.scenes.length === 0 && same(reset.cameraChroma, {}) && reset.stageBoxes === 0, 'the console still holds layers, scenes or chroma settings after a reset');
      expect(reset.stored.layers === '[]' && reset.stored.scenes === '[]' && reset.stored.cameraChroma === '{}', 'the page store still holds the old values after a reset');
    });

    await checks.run('sceneRoundTrip', async () => {
      for (const type of ['text', 'screen']) {
        const added = await page<{ ok: boolean; notice: string }>(`addLayer(${JSON.stringify(type)})`);
        expect(added.ok, `a ${type} layer could not be added: ${added.notice}`);
      }
      const saved = await page<{ ok: boolean; notice: string }>(`saveScene(${JSON.stringify(SCENE)})`);
      expect(saved.ok, `the scene was not saved: ${saved.notice}`);
      // Must sit between the save and the reset: it holds both the layers to compare with and the
      // stored scene text that is handed back.
      const before = await page<ConsoleSnapshot>('snapshot()');
      await page('reset()');
      // Only the stored scene list comes back: the scene must rebuild the stage from its stored text alone.
      await kit.window.evaluate(`window.pexaloSelftest.restore({ scenes: ${JSON.stringify(before.stored.scenes)} })`);
      const applied = await page<{ ok: boolean; notice: string }>(`applyScene(${JSON.stringify(SCENE)})`);
      expect(applied.ok, applied.notice);
      const after = await page<ConsoleSnapshot>('snapshot()');
      // Ids are left out, so a rebuilt layer may carry a new one; the other members and the layer
      // order must match.
      const shape = (layers: unknown[]): unknown => layers.map((layer) => {
        const { id: _id, ...rest } = layer as Record<string, unknown>;
        return rest;
      });
      expect(same(shape(after.layers), shape(before.layers)), 'the applied scene does not give back the saved layers');
      expect(after.stageBoxes === before.layers.length, `the stage shows ${after.stageBoxes} layers, not ${before.layers.length}`);
      return { layers: after.layers.length };
    });

    await checks.run('programRequest', async () => {
      const request = await page<Record<string, unknown>>('programRequest()');
      const shown = await page<ConsoleSnapshot>('snapshot()');
      const layers = request.layers as { type: string }[];
      // The array test comes first so that a missing list fails with this message and not with a
      // type error on `length`.
      expect(Array.isArray(layers) && layers.length === shown.layers.length, 'the request does not carry the stage layers');
      expect(request.source === 'camera' || request.source === 'screen', `the request's source is ${String(request.source)}`);
      expect(!('publishUrl' in request), 'a recording-only request carries a publish target');
      return { source: request.source, layers: layers.map((layer) => layer.type) };
    });

    await checks.run('chromaKey', async () => {
      const alpha = await page<number[]>(`keyFrame(${JSON.stringify(KEY_FRAME)}, ${JSON.stringify(KEY_SETTINGS)})`);
      expect(same(alpha, alphaOf(KEY_FRAME)), `the console keys the known frame to ${JSON.stringify(alpha)}, the engine to ${JSON.stringify(alphaOf(KEY_FRAME))}`);
      // Agreement alone would also hold if both sides were wrong in the same way, so the result is
      // pinned too: the four pixels must give 0, 255, 0, 255.
      expect(alpha[0] === 0 && alpha[2] === 0 && alpha[1] === 255 && alpha[3] === 255, `the key colours must clear and red and blue must stay: ${JSON.stringify(alpha)}`);
      const auto = await page<unknown>(`autoKey(${JSON.stringify(SCREEN_FRAME)})`);
      const wanted = pickAutoKey(Uint8ClampedArray.from(SCREEN_FRAME));
      // Two nulls would pass `same`, so a null key is refused first.
      expect(wanted !== null && same(auto, wanted), `the console's auto key is ${JSON.stringify(auto)}, not ${JSON.stringify(wanted)}`);
      return { alpha, autoKey: auto };
    });
  } finally {
    // Sits in `finally` so the stored values go back whatever happened above, and runs as a check
    // so that a failed restore makes the whole result fail.
    await checks.run('restore', async () => {
      const restored = (await kit.window.evaluate(`window.pexaloSelftest.restore(${JSON.stringify(kept.stored)})`)) as ConsoleSnapshot;
      // The profile as the check found it: a value the DJ never stored is absent again.
      const lost = Object.entries(kept.stored).filter(([name, text]) => restored.stored[name as keyof ConsoleSnapshot['stored']] !== text);
      expect(lost.length === 0, `the DJ's stored ${lost.map(([name]) => name).join(', ')} could not be put back as it was`);
    });
  }
  return checks.result();
}
