// The detail screens of a listing and of a product, with their "收藏" buttons and the comment
// thread under a listing.
import type { Action, Screen } from '../shell/screen';
import { toggleDuoshuoComments } from './comments';
import { nodeFlag, nodeProductFlag } from './flag';
import { node } from './node';
import { nodeProduct } from './node-product';

export const screens: Screen[] = [node, nodeProduct];

export const actions = { toggleDuoshuoComments, nodeFlag, nodeProductFlag } satisfies Record<string, Action>;
