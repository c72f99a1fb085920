// Messages at start: the new-thread senders of the detail screens and the unread badge on the
// front's "消息" (`wiring.ts`). The thread list and one thread are the part (`threads.ts`).
import type { Action, Screen } from '../shell/screen';

export const screens: Screen[] = [];

export const actions = {} satisfies Record<string, Action>;

export { wireMessages as wire } from './wiring';
