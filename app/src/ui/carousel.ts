// Slide carousel: Embla with autoplay, page dots from its snap list, images loaded as slides come into view.
import EmblaCarousel, { type EmblaCarouselType } from 'embla-carousel';
import Autoplay from 'embla-carousel-autoplay';
import { h } from './dom';

export interface CarouselOptions {
  dots: HTMLElement;
  /** a tap on a slide stops the autoplay too, not only a swipe */
  stopOnTap?: boolean;
}

export interface Carousel {
  destroy(): void;
}

export const carouselDefaults = { delay: 2500 };

const live = new WeakMap<HTMLElement, Carousel>();

function loadImages(api: EmblaCarouselType): void {
  const slides = api.slideNodes();
  for (const i of api.slidesInView()) {
    for (const img of slides[i]?.querySelectorAll<HTMLImageElement>('img[data-src]') ?? []) {
      img.src = img.dataset.src ?? '';
      img.removeAttribute('data-src');
    }
  }
}

/** Stops the carousel on the container, if one runs there: its slides stay, their pictures unloaded. */
export function stopCarousel(container: HTMLElement): void {
  live.get(container)?.destroy();
}

export function carousel(container: HTMLElement, opts: CarouselOptions): Carousel {
  stopCarousel(container);
  const viewport = container.querySelector<HTMLElement>('.embla__viewport') ?? container;
  const autoplay = Autoplay({ delay: carouselDefaults.delay, stopOnInteraction: true });
  const api = EmblaCarousel(viewport, { loop: true }, [autoplay]);
  const { dots } = opts;

  function drawDots(): void {
    dots.replaceChildren(
      ...api
        .scrollSnapList()
        .map((_, i) =>
          h('button', { type: 'button', class: 'embla__dot', 'data-index': i, 'aria-label': `第${i + 1}张` }),
        ),
    );
    markDot();
  }
  function markDot(): void {
    const selected = api.selectedScrollSnap();
    Array.from(dots.children).forEach((dot, i) => {
      dot.classList.toggle('is-selected', i === selected);
      dot.toggleAttribute('aria-current', i === selected);
    });
  }
  const onDot = (event: Event): void => {
    const dot = (event.target as Element).closest<HTMLElement>('.embla__dot');
    if (!dot || !dots.contains(dot)) return;
    api.scrollTo(Number(dot.dataset.index));
    autoplay.reset();
  };

  // Autoplay stops at every press. A press that ends in a click was a tap (Embla swallows the
  // click after a drag), so a press with no click before the next one was a swipe.
  let pressed = false;
  let swiped = false;
  const onPress = (): void => {
    if (pressed) swiped = true;
    pressed = true;
  };
  const onTap = (): void => {
    pressed = false;
    if (opts.stopOnTap) swiped = true;
    if (!swiped && api.scrollSnapList().length > 1) autoplay.play();
  };

  api.on('reInit', drawDots).on('select', markDot).on('slidesInView', loadImages).on('pointerDown', onPress);
  viewport.addEventListener('click', onTap);
  dots.addEventListener('click', onDot);
  drawDots();
  loadImages(api);

  const self: Carousel = {
    destroy() {
      if (live.get(container) !== self) return;
      live.delete(container);
      viewport.removeEventListener('click', onTap);
      dots.removeEventListener('click', onDot);
      api.destroy();
      dots.replaceChildren();
    },
  };
  live.set(container, self);
  return self;
}
