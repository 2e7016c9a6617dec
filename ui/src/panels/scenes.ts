// The Scenes panel: the saved scenes, each applied or removed by its row, and "Save scene".
import { act, listen, type Console } from '../context.ts';
import { el, setText } from '../dom/el.ts';
import { NO_SCENES, type StoredScene } from '../model/scenes.ts';
import { applyScene, removeScene, saveScene } from '../actions/scenes.ts';

function sceneRow(c: Console, scene: StoredScene): HTMLElement {
  const name = String(scene.name);
  return el('li', { className: 'scene-row' }, [
    el('button', { className: 'scene-apply', text: name, title: `Apply ${name}`, attrs: { type: 'button' }, on: { click: () => act(c, () => applyScene(c, scene)) } }),
    el('button', { className: 'scene-remove', text: '×', title: `Remove ${name}`, attrs: { type: 'button' }, on: { click: () => act(c, () => removeScene(c, scene)) } }),
  ]);
}

export function renderScenes(c: Console): void {
  setText(c.el.sceneCount, String(c.state.scenes.length));
  const rows = c.state.scenes.map((scene) => sceneRow(c, scene));
  c.el.sceneList.replaceChildren(...(rows.length > 0 ? rows : [el('li', { className: 'row-empty', text: NO_SCENES })]));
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
