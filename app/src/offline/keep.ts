// The answers `services` draws are kept, so a screen seen once can be drawn again without a
// network. The keeping itself (which answers, IndexedDB, the bound, the offline line) is a script
// of its own, loaded at the first answer: the start carries only its loader.
import type { KeptModule } from './kept';

/** Who was logged in when a request left ('' for a visitor): whose answer it is. */
export const userNow = (): string => {
  const user = window.session.getStorageUser();
  return user && String(user.uid) !== '0' ? String(user.uid) : '';
};

let loading: Promise<KeptModule | null> | null = null;

/** The keeping script, once; null when it cannot be had (then nothing is kept or drawn). */
export function keptModule(): Promise<KeptModule | null> {
  if (window.kept) return Promise.resolve(window.kept);
  loading ??= new Promise((resolve) => {
    const el = window.ui.scriptElement('/app/js/kept.js');
    el.onload = () => resolve(window.kept ?? null);
    el.onerror = () => {
      el.remove();
      loading = null;
      resolve(null);
    };
    document.head.appendChild(el);
  });
  return loading;
}
