// A store's screen: its page and its listings.
import type { Action, Screen } from '../shell/screen';
import { storeInfo } from './store-info';

export const screens: Screen[] = [storeInfo];

export const actions = {} satisfies Record<string, Action>;
