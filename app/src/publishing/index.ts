// Publishing at start: the menu of what to publish. The listing forms and the owner's actions are
// the part (`forms.ts`), loaded on first need.
import type { Action, Screen } from '../shell/screen';

/** "添加需求": links to the forms, nothing to draw */
const demand: Screen = { id: 'demand', needsUser: true };

export const screens: Screen[] = [demand];

export const actions = {} satisfies Record<string, Action>;
