// Publishing and changing listings.
import type { Action, Screen } from '../shell/screen';
import { nodeEdit } from './node-edit';

export { requestPickers, watchPickerCaptions } from './pickers';
export { initPictures } from './pictures';

export const screens: Screen[] = [nodeEdit];

export const actions = {} satisfies Record<string, Action>;
