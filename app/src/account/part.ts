// The account's part: registration, the password reset and the settings, loaded on first need.
import { actions, screens } from './forms';

window.appCore.definePart('account', { screens, actions });
