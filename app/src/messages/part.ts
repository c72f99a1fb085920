// The messages part's script: the thread list and one thread, loaded on first need.
import { actions, screens } from './threads';

window.appCore.definePart('messages', { screens, actions });
