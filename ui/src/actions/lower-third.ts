// The lower third: its text and its switch, drawn on the stage where the Program draws it and
// kept in the page store like every other value the DJ sets.
import { changed, readStored, say, writeStored, type Console } from '../context.ts';
import { lowerThirdFromStore, lowerThirdNotice } from '../model/lower-third.ts';
import { STORE_KEYS } from '../model/store.ts';
import { recorded, typingGroup } from './history.ts';
import { sanitizeLowerThird, textFont, undrawableNotice } from '../../../platform/common/scene-text.ts';
import { followStage } from './on-air.ts';

/** The stored lower third; without one the controls keep what the page loaded with. */
export function loadLowerThird(c: Console): void {
  c.state.choice.lowerThird = lowerThirdFromStore(readStored(c, STORE_KEYS.lowerThird, null), c.state.choice.lowerThird);
}

export function keepLowerThird(c: Console): void {
  writeStored(c, STORE_KEYS.lowerThird, c.state.choice.lowerThird);
  changed(c, 'lowerThird');
  followStage(c);
}

/** A title with characters no face of the Program draws along with the rest is refused, naming them, and the title stays. */
export function typeLowerThird(c: Console, text: string): void {
  const font = textFont(sanitizeLowerThird({ title: text }).title, c.state.devices.fonts ?? []);
  if ('missing' in font) {
    changed(c, 'lowerThird');
    say(c, undrawableNotice(font.missing));
    return;
  }
  recorded(
    c,
    'edit lower third',
    () => {
      c.state.choice.lowerThird = { ...c.state.choice.lowerThird, text };
      keepLowerThird(c);
    },
    typingGroup(c, 'lower-third'),
  );
}

export function switchLowerThird(c: Console, on: boolean): void {
  recorded(c, on ? 'show lower third' : 'hide lower third', () => {
    c.state.choice.lowerThird = { ...c.state.choice.lowerThird, on };
    keepLowerThird(c);
  });
  say(c, lowerThirdNotice(on, c.state.choice.lowerThird.text));
}
