// The lower third: its text and its switch, drawn on the stage where the Program draws it.
import { changed, say, type Console } from '../context.ts';
import { lowerThirdNotice } from '../model/lower-third.ts';
import { followStage } from './on-air.ts';

export function typeLowerThird(c: Console, text: string): void {
  c.state.choice.lowerThird = { ...c.state.choice.lowerThird, text };
  changed(c, 'lowerThird');
  followStage(c);
}

export function switchLowerThird(c: Console, on: boolean): void {
  c.state.choice.lowerThird = { ...c.state.choice.lowerThird, on };
  changed(c, 'lowerThird');
  followStage(c);
  say(c, lowerThirdNotice(on, c.state.choice.lowerThird.text));
}
