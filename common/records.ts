// The records of `Node` and `Product`, as the modify forms read them. A field with values is
// `{ und: [...] }`; one without is an empty list.

export type Und<T> = { und: T[] } | [];

export interface TextItem {
  value: string;
  format: null;
  safe_value: string;
}

export interface FileItem {
  fid: string;
  filename: string;
  uri: string;
  filemime: string;
  filesize: string;
}

export type TermField = Und<{ tid: string }>;

export interface NodeRecord {
  nid: string;
  uid: string;
  name: string;
  type: string;
  title: string;
  language: 'und';
  status: string;
  created: string;
  changed: string;
  body: Und<{ value: string; summary: string; format: string; safe_value: string }>;
  field_linkphone: Und<TextItem>;
  field_prodcount: Und<{ value: string }>;
  field_unit: TermField;
  field_demandstatus: TermField;
  field_price: Und<{ amount: number; currency_code: 'CNY' }>;
  field_placeorigin: TermField;
  field_breed: TermField;
  field_class: TermField;
  field_product: Und<{ product_id: string }>;
  cmp_store: Und<{ target_id: string }>;
  field_multi_placeorigin: TermField;
  field_multi_breed: TermField;
  field_multi_diameter: TermField;
  field_multi_class: TermField;
  field_images: Und<FileItem>;
  field_detailimages: Und<FileItem>;
  field_newsimages: Und<FileItem>;
}

export interface ProductRecord {
  product_id: string;
  sku: string;
  type: 'product';
  uid: string;
  status: string;
  commerce_price: { amount: number; currency_code: 'CNY' };
  commerce_price_formatted: string;
  /** the diameter term's id, or empty */
  field_diameter: string;
  field_images: FileItem[];
}
