// The app module `index`, built over its export object: a newer copy fetched at start adds its
// members to the existing object, so markup and handlers reach the newer members.
import { init } from './init';
import { actions } from './features';
import { login } from '../account';
import { searchNode } from '../feeds';
import { requestPickers } from '../shared/taxonomy-pickers';
import { exposeCore } from './core';

const my = window.index ?? {};
window.index = my;

Object.assign(my, { init, login }, actions);
exposeCore();

// the term pickers' terms are asked for as soon as the module loads
requestPickers();

// the search input calls it by name, outside the module object
window.searchNode = searchNode;
