// The photo viewer, a script of its own loaded the first time a photo is opened: the photos of a
// listing or a store full screen, to judge the walnuts closely. Pinch or double-tap to zoom, drag
// to pan, swipe or the arrow keys for the next photo; back, Escape, "关闭" or a tap beside the
// picture close it.
import { adoptStyles } from './adopt-styles';

interface Opening {
  sources: string[];
  index: number;
  /** what each photo shows at once, while its full picture loads */
  shown?: (string | undefined)[];
  title: string;
  /** where the focus goes back to */
  from?: HTMLElement | null;
}

const MAX = 5;
let dialog: HTMLDialogElement | null = null;
let img: HTMLImageElement;
let counter: HTMLElement;
let state: Opening = { sources: [], index: 0, title: '' };
let scale = 1;
let x = 0;
let y = 0;
let ownEntry = false;

function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs: Record<string, string>,
  text = '',
): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) e.setAttribute(k, v);
  if (text) e.textContent = text;
  return e;
}

function apply(): void {
  img.style.transform = `translate(${x}px, ${y}px) scale(${scale})`;
}

function zoom(to: number): void {
  scale = Math.min(MAX, Math.max(1, to));
  if (scale === 1) x = y = 0;
  apply();
}

function show(index: number): void {
  const n = state.sources.length;
  state.index = (index + n) % n;
  scale = 1;
  x = y = 0;
  apply();
  const full = state.sources[state.index];
  const quick = state.shown?.[state.index];
  img.alt = `${state.title} 图片 ${state.index + 1}/${n}`;
  // the picture already on screen at once; the full one replaces it once it has arrived
  img.src = quick || full;
  if (quick && quick !== full) {
    const loader = new Image();
    loader.onload = () => {
      if (state.sources[state.index] === full) img.src = full;
    };
    loader.src = full;
  }
  counter.textContent = `${state.index + 1}/${n}`;
}

function close(): void {
  if (!dialog?.open) return;
  dialog.close();
}

// the viewer's look travels with it, so the start carries none of it
const LOOK = `
.photo-viewer { width: 100vw; height: 100dvh; max-width: none; max-height: none; margin: 0; padding: 0; border: 0; background: #000; color: #fff; overflow: hidden; }
.photo-viewer::backdrop { background: #000; }
.photo-stage { position: absolute; inset: 0; display: flex; align-items: center; justify-content: center; touch-action: none; }
.photo-full { max-width: 100%; max-height: 100%; object-fit: contain; transform-origin: center; user-select: none; -webkit-user-drag: none; }
.photo-count { position: absolute; left: 0; right: 0; bottom: calc(16px + env(safe-area-inset-bottom)); margin: 0; text-align: center; font-size: 16px; text-shadow: 0 1px 2px #000; pointer-events: none; }
.photo-viewer button { position: absolute; min-width: 44px; min-height: 44px; border: 0; border-radius: 22px; background: rgba(0, 0, 0, 0.6); color: #fff; font-size: 28px; line-height: 1; cursor: pointer; }
.photo-viewer button:focus-visible { outline: 2px solid #fff; }
.photo-close { top: calc(8px + env(safe-area-inset-top)); right: 8px; }
.photo-prev, .photo-next { top: 50%; transform: translateY(-50%); }
.photo-prev { left: 8px; }
.photo-next { right: 8px; }
`;

function build(): HTMLDialogElement {
  adoptStyles(LOOK);
  const d = el('dialog', { class: 'photo-viewer', 'aria-label': '查看图片' });
  const stage = el('div', { class: 'photo-stage' });
  img = el('img', { class: 'photo-full', alt: '', draggable: 'false' });
  counter = el('p', { class: 'photo-count', 'aria-live': 'polite' });
  const shut = el('button', { type: 'button', class: 'photo-close', 'aria-label': '关闭' }, '×');
  const prev = el('button', { type: 'button', class: 'photo-prev', 'aria-label': '上一张' }, '‹');
  const next = el('button', { type: 'button', class: 'photo-next', 'aria-label': '下一张' }, '›');
  stage.append(img);
  d.append(stage, counter, prev, next, shut);
  shut.addEventListener('click', close);
  prev.addEventListener('click', () => show(state.index - 1));
  next.addEventListener('click', () => show(state.index + 1));
  d.addEventListener('keydown', (e) => {
    if (e.key === 'ArrowLeft') show(state.index - 1);
    else if (e.key === 'ArrowRight') show(state.index + 1);
    else if (e.key === '+' || e.key === '=') zoom(scale * 1.5);
    else if (e.key === '-') zoom(scale / 1.5);
    else return;
    e.preventDefault();
  });
  d.addEventListener('close', () => {
    img.removeAttribute('src');
    state.from?.focus({ preventScroll: true });
    if (ownEntry) {
      ownEntry = false;
      history.back();
    }
  });

  // pointers: one drags (a pan when zoomed, a swipe when not), two pinch
  const points = new Map<number, { x: number; y: number }>();
  let start: { x: number; y: number; px: number; py: number; dist: number; scale: number } | null = null;
  let moved = false;
  let lastTap = 0;
  // the stage holds the pointer, so the picture is found by where the finger is
  const onPicture = (e: PointerEvent): boolean => {
    const r = img.getBoundingClientRect();
    return e.clientX >= r.left && e.clientX <= r.right && e.clientY >= r.top && e.clientY <= r.bottom;
  };
  const distance = (): number => {
    const [a, b] = [...points.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };
  let lastType = '';
  stage.addEventListener('pointerdown', (e) => {
    lastType = e.pointerType;
    points.set(e.pointerId, { x: e.clientX, y: e.clientY });
    stage.setPointerCapture(e.pointerId);
    start = { x: e.clientX, y: e.clientY, px: x, py: y, dist: distance(), scale };
    moved = false;
  });
  stage.addEventListener('pointermove', (e) => {
    if (!points.has(e.pointerId) || !start) return;
    points.set(e.pointerId, { x: e.clientX, y: e.clientY });
    const dx = e.clientX - start.x;
    const dy = e.clientY - start.y;
    if (Math.abs(dx) + Math.abs(dy) > 8) moved = true;
    if (points.size >= 2 && start.dist > 0) zoom((start.scale * distance()) / start.dist);
    else if (scale > 1) {
      x = start.px + dx;
      y = start.py + dy;
      apply();
    }
  });
  const end = (e: PointerEvent): void => {
    if (!points.delete(e.pointerId) || !start) return;
    const dx = e.clientX - start.x;
    if (points.size === 0) {
      if (scale === 1 && moved && Math.abs(dx) > 50) show(state.index + (dx < 0 ? 1 : -1));
      else if (!moved && !onPicture(e)) close();
      else if (!moved && e.pointerType !== 'mouse') {
        const now = e.timeStamp;
        if (now - lastTap < 300) zoom(scale > 1 ? 1 : 2.5);
        lastTap = now;
      }
      start = null;
    }
  };
  stage.addEventListener('pointerup', end);
  // a mouse's double click; a finger's double tap is counted above
  stage.addEventListener('dblclick', () => {
    if (lastType === 'mouse') zoom(scale > 1 ? 1 : 2.5);
  });
  stage.addEventListener('pointercancel', (e) => points.delete(e.pointerId));
  stage.addEventListener('wheel', (e) => {
    e.preventDefault();
    zoom(scale * (e.deltaY < 0 ? 1.2 : 1 / 1.2));
  });
  // back closes the viewer, and leaves the screen where it was
  window.addEventListener('popstate', () => {
    if (!ownEntry) return;
    ownEntry = false;
    close();
  });
  document.body.append(d);
  return d;
}

function open(opening: Opening): void {
  if (!opening.sources.length) return;
  dialog ??= build();
  state = { ...opening };
  show(opening.index);
  if (!dialog.open) {
    dialog.showModal();
    history.pushState({ ...(history.state as object | null), viewer: true }, '');
    ownEntry = true;
  }
  dialog.querySelector<HTMLElement>('.photo-close')?.focus();
}

(window as unknown as { photoViewer: { open: typeof open } }).photoViewer = { open };
