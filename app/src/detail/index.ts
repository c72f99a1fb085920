// The detail screens of a listing and of a store, and the comment thread under a listing.
import type { Action, Screen } from '../shell/screen';
import { toggleDuoshuoComments } from './comments';
import { node } from './node';
import { nodeProduct } from './node-product';
import { storeInfo } from './stores/store-info';

export const screens: Screen[] = [node, nodeProduct, storeInfo];

export const actions = { toggleDuoshuoComments } satisfies Record<string, Action>;
