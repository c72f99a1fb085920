// The publishing part's script: the listing forms and owner's actions, loaded on first need.
import { actions, screens } from './forms';
import { initPictures } from './pictures';
import { LOOK } from './look';
import { adoptStyles } from '../ui/adopt-styles';

adoptStyles(LOOK);

window.appCore.definePart('publishing', { screens, actions, start: initPictures });
