// What a listing's create or change writes, as the form parser hands it to the queries: the
// columns by name, the multi-term fields and the picture fields.
export const PUBLISHED_TYPES = ['product', 'buydemand', 'article', 'employment', 'logistics'] as const;
export type PublishedType = (typeof PUBLISHED_TYPES)[number];

/** Single-term columns of the listing row. */
export type TermColumn = 'unit_tid' | 'placeorigin_tid' | 'breed_tid' | 'class_tid';
export type MultiField =
  'field_multi_placeorigin' | 'field_multi_breed' | 'field_multi_diameter' | 'field_multi_class';
export type PictureField = 'field_images' | 'field_detailimages';

export interface ListingForm {
  type?: PublishedType;
  listing: {
    title?: string;
    body?: string;
    linkphone?: string;
    prodcount?: string;
    price?: number | null;
    demandstatus_tid?: number;
  } & Partial<Record<TermColumn, number | null>>;
  multi: Partial<Record<MultiField, number[]>>;
  pictures: Partial<Record<PictureField, number[]>>;
  product: { sku?: string; status?: number; price?: number; diameter_tid?: number | null };
  productImages?: number[];
  /** Every term id of the request with the vocabulary its field takes. */
  terms: { tid: number; vid: number }[];
  /** Every file id of the request. */
  files: number[];
}
