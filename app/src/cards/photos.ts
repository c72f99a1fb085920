// Photo fields hold one photo entry or a list of them; an entry without a non-empty `src` is no photo.
import { text } from '../ui/dom';

/** The image addresses of a photo field, in order. */
export function photoSources(field: unknown): string[] {
  const entries = Array.isArray(field)
    ? field
    : field === undefined || field === null || field === ''
      ? []
      : [field];
  return entries.map((entry) => text((entry as { src?: unknown } | null)?.src)).filter((src) => src !== '');
}

/** The first photo of a field, or the empty text. */
export const photoSrc = (field: unknown): string => photoSources(field)[0] ?? '';
