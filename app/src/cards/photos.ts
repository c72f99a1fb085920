// Photo fields hold one photo entry or a list of them; an entry without a non-empty `src` is no photo.
import { photoSources } from '../../../common/cards';

export { photoSources, photoSrc } from '../../../common/cards';

/** News and notices keep their photos in `field_newsimages`: whenever the row carries it, it wins. */
export function listingSlides(row: { field_images?: unknown; field_newsimages?: unknown }): string[] {
  const news = row.field_newsimages;
  return photoSources(news === undefined || news === null || news === '' ? row.field_images : news);
}

/** The picture of a user without a portrait of their own. */
export const PORTRAIT = '/app/img/portrait.jpg';

/**
 * Names the photos of a listing or a store ("title 图片 n/m") and opens each in the photo viewer
 * on a tap, Enter or Space; the viewer's script loads the first time.
 */
export function namePhotos(where: ParentNode | HTMLImageElement[], title: string): void {
  const photos = Array.isArray(where) ? where : [...where.querySelectorAll<HTMLImageElement>('img')];
  const source = (i: HTMLImageElement): string => i.getAttribute('data-src') || i.src;
  photos.forEach((photo, index) => {
    photo.alt = `${title} 图片 ${index + 1}/${photos.length}`;
    photo.tabIndex = 0;
    photo.setAttribute('role', 'button');
    photo.classList.add('photo-open');
    const open = (): void =>
      void openViewer({
        sources: photos.map(source),
        shown: photos.map((p) => (p.complete && p.naturalWidth ? p.currentSrc : undefined)),
        index,
        title,
        from: photo,
      });
    photo.addEventListener('click', open);
    photo.addEventListener('keydown', (e) => {
      if (e.key !== 'Enter' && e.key !== ' ') return;
      e.preventDefault();
      open();
    });
  });
}

interface Opening {
  sources: string[];
  shown: (string | undefined)[];
  index: number;
  title: string;
  from: HTMLElement;
}

let viewer: Promise<void> | null = null;

async function openViewer(opening: Opening): Promise<void> {
  const w = window as unknown as { photoViewer?: { open(o: Opening): void } };
  viewer ??= new Promise<void>((resolve, reject) => {
    const script = window.ui.scriptElement('/app/js/viewer.js');
    script.onload = () => resolve();
    script.onerror = () => {
      script.remove();
      viewer = null;
      reject(new Error('viewer unavailable'));
    };
    document.head.append(script);
  });
  await viewer.catch(() => undefined);
  w.photoViewer?.open(opening);
}
