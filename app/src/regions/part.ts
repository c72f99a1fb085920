// The delivery addresses: a part of its own, loaded on first need.
import { actions, screens } from './index';

window.appCore.definePart('regions', { screens, actions });
