// The front, the paged lists and the search screen.
import type { Action, Screen } from '../shell/screen';
import { front } from './front';
import { search } from './search';
import { loadersOf } from './paged-list';
import { pagedScreens } from './lists';

export const screens: Screen[] = [front, search, ...pagedScreens];

export const actions = loadersOf(pagedScreens) satisfies Record<string, Action>;

export { searchNode } from './search';
