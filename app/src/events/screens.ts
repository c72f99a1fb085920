// The events part: the stream client, started once the part is in place, and "我的通知".
import type { Action, Screen } from '../shell/screen';
import { sync } from './stream';
import { userEvents } from './user-events';

export const screens: Screen[] = [userEvents];

export const actions = { syncEventStream: sync } satisfies Record<string, Action>;
