// 行情 and price alerts: loaded on first need as the part `prices` (`part.ts`); the start knows
// the screens by name only (`shell/screen-table.ts`).
import type { Action, Screen } from '../shell/screen';
import { priceAlerts } from './alerts';
import { prices } from './prices';

export const screens: Screen[] = [prices, priceAlerts];

export const actions = {} satisfies Record<string, Action>;
