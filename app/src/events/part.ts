// The events part's script: the stream and "我的通知", loaded on first need.
import { actions, screens } from './screens';
import { startStream } from './stream';
import { LOOK } from './look';
import { adoptStyles } from '../ui/adopt-styles';

adoptStyles(LOOK);

window.appCore.definePart('events', { screens, actions, start: startStream });
