// Photo fields hold one photo entry or a list of them; an entry without a non-empty `src` is no photo.
export { photoSources, photoSrc } from '../../../common/cards';

/** The picture of a user without a portrait of their own. */
export const PORTRAIT = '/app/img/portrait.jpg';
