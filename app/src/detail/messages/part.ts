// The messages part's script: the thread list and one thread, loaded on first need.
import { actions, screens } from './index';

window.appCore.definePart('messages', { screens, actions });
