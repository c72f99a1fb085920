// The app module `index`, built over its export object: a newer copy fetched at start adds its
// members to the existing object, so markup and handlers reach the newer members.
import type { IndexModule } from '../globals';
import { init } from './init';
import { login, userLogin, userLogout } from '../account/login';
import { getCurrentUser } from '../account/profile';
import { loaders } from '../feeds/paged-list';
import { searchNode } from '../feeds/search';
import { toggleDuoshuoComments } from '../detail/comments';

const my = (window.index ?? {}) as IndexModule;
window.index = my;

Object.assign(my, { init, login, userLogin, userLogout, getCurrentUser, toggleDuoshuoComments }, loaders);

// the search input calls it by name, outside the module object
window.searchNode = searchNode;
