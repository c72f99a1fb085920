// Delivery addresses: the address screen, and the address list that the settings screen asks for
// through `index`. The region pickers (`pickers.ts`) serve every screen that picks a region.
import type { Action, Screen } from '../shell/screen';
import { addressEdit, addressSave, editAddress } from './address-edit';
import { loadAddressList } from './address-list';

export const screens: Screen[] = [addressEdit];

export const actions = { editAddress, addressSave, loadAddressList } satisfies Record<string, Action>;
