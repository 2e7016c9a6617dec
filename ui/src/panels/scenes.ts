import { readStored, type Console } from '../context.ts';
import { el, setText } from '../dom/el.ts';
import { scenesFromStore } from '../model/stored-settings.ts';
import { STORE_KEYS } from '../model/store.ts';

export function loadScenes(c: Console): void {
  c.state.scenes = scenesFromStore(readStored(c, STORE_KEYS.scenes, []));
}

export function renderScenes(c: Console): void {
  setText(c.el.sceneCount, String(c.state.scenes.length));
  const rows = c.state.scenes.map((scene) => el('li', { className: 'row', text: typeof scene.name === 'string' ? scene.name : '' }));
  c.el.sceneList.replaceChildren(...(rows.length > 0 ? rows : [el('li', { className: 'row-empty', text: 'No scenes yet. Set up a source, then save it.' })]));
}
