// The slideshow library on its own script, loaded once the start is done: the start never waits for it.
import EmblaCarousel from 'embla-carousel';
import Autoplay from 'embla-carousel-autoplay';

export interface CarouselLibrary {
  EmblaCarousel: typeof EmblaCarousel;
  Autoplay: typeof Autoplay;
}

declare global {
  interface Window {
    carouselLibrary?: CarouselLibrary;
  }
}

window.carouselLibrary = { EmblaCarousel, Autoplay };
