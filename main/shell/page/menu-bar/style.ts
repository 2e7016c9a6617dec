// Important declarations of a shadow tree outrank the page's own, important or not.
export const MENU_STYLE = `
  :host { all: initial !important; display: block !important; position: fixed !important; top: 0 !important; left: 0 !important;
    right: 0 !important; z-index: 2147483647 !important; }
  .bar[hidden] { display: none; }
  .bar { display: flex; align-items: stretch; height: 30px; padding: 0 6px; box-sizing: border-box;
    background: #0b0b0d; color: #e8e8ea; border-bottom: 1px solid #26262c; box-shadow: 0 6px 18px rgba(0, 0, 0, 0.45);
    font: 13px/1.2 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; user-select: none; -webkit-user-select: none; cursor: default; }
  button { all: unset; box-sizing: border-box; cursor: default; }
  .slot { position: relative; display: flex; }
  .top { display: flex; align-items: center; margin: 3px 0; padding: 0 10px; border-radius: 4px; }
  .top:focus, .top[aria-expanded="true"] { background: rgba(224, 184, 47, 0.14); color: #e0b82f; }
  .top:focus-visible { box-shadow: inset 0 0 0 1px #e0b82f; }
  .panel { position: absolute; top: 100%; left: 0; z-index: 1; display: none; flex-direction: column; min-width: 220px; padding: 4px;
    background: #0b0b0d; border: 1px solid #2a2a31; border-radius: 6px; box-shadow: 0 12px 28px rgba(0, 0, 0, 0.55); }
  .panel.open { display: flex; }
  .panel.flip { left: auto; right: 0; }
  .panel .panel { top: -5px; left: 100%; }
  .panel .panel.flip { left: auto; right: 100%; }
  .panel > .slot { display: block; }
  .item { display: grid; grid-template-columns: 18px 1fr 14px; align-items: center; width: 100%; padding: 6px 10px 6px 6px;
    border-radius: 4px; white-space: nowrap; }
  .item:focus, .item[aria-expanded="true"] { background: rgba(224, 184, 47, 0.16); color: #e0b82f; }
  .item[aria-disabled="true"] { color: #6c6c74; }
  .check { color: #e0b82f; }
  .arrow { text-align: right; }
  .sep { height: 1px; margin: 4px 6px; background: #26262c; }
`;
