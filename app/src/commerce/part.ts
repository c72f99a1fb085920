// The cart, checkout and the orders: a part of its own, loaded on first need.
import { actions, screens } from './index';

window.appCore.definePart('commerce', { screens, actions });
