// Word of what happened, at start: only the wiring that loads the events part for a logged-in
// user once the start is done, and the count on the profile's "我的通知". The stream client and
// the screen "我的通知" are the part (`screens.ts`).
import type { Action, Screen } from '../shell/screen';

export const screens: Screen[] = [];

export const actions = {} satisfies Record<string, Action>;

export { wireEvents as wire } from './wiring';
