// The events part's script: the stream and "我的通知", loaded on first need.
import { actions, screens } from './screens';
import { startStream } from './stream';

window.appCore.definePart('events', { screens, actions, start: startStream });
