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
