// The publishing part's script: the listing forms and owner's actions, loaded on first need.
import { actions, screens } from './forms';
import { initPictures } from './pictures';

window.appCore.definePart('publishing', { screens, actions, start: initPictures });
