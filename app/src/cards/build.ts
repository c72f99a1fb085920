// The app's end of the shared row markup (common/cards.ts): DOM through the platform layer's h(),
// bodies through the cleaner.
import type { Builder, Pictures } from '../../../common/cards';
import { bodyBlock } from './body';

export const dom: Builder<HTMLElement> = {
  el: (tag, attrs, ...children) => window.ui.h(tag, attrs, ...children),
  body: (html, cls) => bodyBlock(html, cls),
};

/** The default pictures of the settings, read when a row is drawn. */
export const pictures = (): Pictures => ({
  defaultImg: window.base.default_img_path,
  defaultStoreImg: window.base.default_store_img_path,
});
