// Pop-ups are native modal <dialog>s; the browser centres them, CSS runs the slide-up.

const wired = new WeakSet<HTMLDialogElement>();

function dialogOf(dialog: HTMLDialogElement | string): HTMLDialogElement | null {
  return typeof dialog === 'string' ? (document.getElementById(dialog) as HTMLDialogElement | null) : dialog;
}

function wire(dialog: HTMLDialogElement): void {
  if (wired.has(dialog)) return;
  wired.add(dialog);
  dialog.addEventListener('click', (event) => {
    const target = event.target as Element;
    if (target.closest('[data-rel="close"]')) {
      event.preventDefault();
      dialog.close();
    } else if (target === dialog) {
      // a click on the dialog element itself outside its box is a click on the backdrop
      const r = dialog.getBoundingClientRect();
      const inside =
        event.clientX >= r.left &&
        event.clientX <= r.right &&
        event.clientY >= r.top &&
        event.clientY <= r.bottom;
      if (!inside) dialog.close();
    }
  });
}

export function openPopup(dialog: HTMLDialogElement | string, opts: { transition?: 'slideup' } = {}): void {
  const el = dialogOf(dialog);
  if (!el) return;
  wire(el);
  el.classList.toggle('slideup', opts.transition === 'slideup');
  if (!el.open) el.showModal();
}

export function closePopup(dialog: HTMLDialogElement | string): void {
  const el = dialogOf(dialog);
  if (el?.open) el.close();
}
