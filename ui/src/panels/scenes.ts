// The Scenes panel: the saved scenes, each applied by its row or its digit key, or removed by
// its row, and "Save scene". A row removed under the pointer leaves its place until the pointer
// leaves the list.
import { act, listen, type Console } from '../context.ts';
import { el, setHidden, setText } from '../dom/el.ts';
import { keyedList } from '../dom/keyed-list.ts';
import { NO_SCENES, sceneKey, type StoredScene } from '../model/scenes.ts';
import { applyScene, removeScene, saveScene } from '../actions/scenes.ts';

function sceneRow(c: Console, scene: StoredScene): HTMLElement {
  const name = String(scene.name);
  const row = el('li', { className: 'scene-row' }, [
    el('kbd', { className: 'scene-key' }),
    el('button', { className: 'scene-apply', text: name, title: `Apply ${name}`, attrs: { type: 'button' }, on: { click: () => act(c, () => applyScene(c, scene)) } }),
    el('button', { className: 'scene-remove', text: '×', title: `Remove ${name}`, attrs: { type: 'button' }, on: { click: () => act(c, () => removeScene(c, scene)) } }),
  ]);
  paintKey(c, row, scene);
  return row;
}

/** The digit that applies the scene, which moves with its place in the list. */
function paintKey(c: Console, row: HTMLElement, scene: StoredScene): void {
  const badge = row.firstElementChild as HTMLElement;
  const key = sceneKey(c.state.scenes.indexOf(scene));
  setText(badge, key ?? '');
  setHidden(badge, key === null);
  badge.title = key === null ? '' : `Press ${key} to apply`;
}

export function renderScenes(c: Console): void {
  setText(c.el.sceneCount, String(c.state.scenes.length));
  const rows = (c.runtime.sceneRows ??= keyedList<StoredScene, StoredScene>(c.el.sceneList, {
    key: (scene) => scene,
    make: (scene) => sceneRow(c, scene),
    update: (row, scene) => paintKey(c, row, scene),
    empty: () => el('li', { className: 'row-empty', text: NO_SCENES }),
    holdPlaces: true,
  }));
  rows.render(c.state.scenes);
}

export function attachScenes(c: Console): void {
  listen(c, c.el.sceneSave, 'click', () => {
    const typed = c.el.sceneName.value;
    c.el.sceneName.value = '';
    saveScene(c, typed);
  });
  c.el.sceneName.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    c.el.sceneSave.click();
  });
}
