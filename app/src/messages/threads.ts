// Messages' part: the thread list and one thread with its reply pop-up, loaded on first need.
// The new-thread pop-ups of the detail screens and the unread badge on the front's "消息" come
// with the start (`index.ts`).
import type { Action, Screen } from '../shell/screen';
import { message, postMessage } from './message';
import { loadMessageList, messageList } from './message-list';

export const screens: Screen[] = [messageList, message];

export const actions = { loadMessageList, postMessage } satisfies Record<string, Action>;
