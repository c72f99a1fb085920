// The page module `base`: the error dialog every screen uses and the two default pictures.
// The route parser rides along as a global of its own.
import { processHash } from './hash';

export interface Base {
  ErrorDialog(title: string, message: string, detail?: unknown): void;
  readonly default_img_path: string;
  readonly default_store_img_path: string;
}

function text(id: string, value: string): void {
  const el = document.getElementById(id);
  if (el) el.textContent = value;
}

function detailText(detail: unknown): string {
  if (detail === undefined || detail === null) return '';
  if (detail instanceof Error) return detail.message || String(detail);
  return String(detail);
}

export const base: Base = {
  /** Fills the dialog screen and shows it; returns at once. "确定" goes back to the screen below. */
  ErrorDialog(title, message, detail) {
    text('dialog-error-header', title ?? '');
    text('dialog-error-main-header', message ?? '');
    // a refusal has no title: its message heads the screen instead of an empty heading
    const header = document.getElementById('dialog-error-header');
    if (header) header.hidden = !title;
    const main = document.getElementById('dialog-error-main-header');
    if (main && !title) {
      main.setAttribute('role', 'heading');
      main.setAttribute('aria-level', '1');
    } else {
      main?.removeAttribute('role');
      main?.removeAttribute('aria-level');
    }
    text('dialog-error-main-content', detailText(detail));
    window.ui.changePage('#dialog-error');
  },
  get default_img_path() {
    return window.config.defaultImgPath;
  },
  get default_store_img_path() {
    return window.config.defaultStoreImgPath;
  },
};

window.base = base;
window.processHash = processHash;
