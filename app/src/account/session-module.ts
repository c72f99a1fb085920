/*
 * Publishes the session store as window.session, where the screens reach it.
 */
import { sessionStore } from './session';

window.session = sessionStore;
