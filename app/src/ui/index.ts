// The platform layer as the page's global `ui`.
import * as api from './api';

window.ui = api;
