// Photo fields hold one photo entry or a list of them; an entry without a non-empty `src` is no photo.
export { photoSources, photoSrc } from '../../../common/cards';
