// The search index and the price points, both kept from the listings on every listing write.

/** One run of two or three adjacent characters of a published listing's folded text. */
export interface SearchGramTable {
  gram: string;
  nid: number;
  /** The listing's creation time: hits come newest first straight from the index. */
  created: number;
}

/** A published listing's folded title and body, which a hit must contain. */
export interface SearchTextTable {
  nid: number;
  text: string;
}

/** An open sell offer or buy demand's price, once per origin and breed it carries. */
export interface PricePointTable {
  nid: number;
  type: string;
  origin_tid: number;
  breed_tid: number;
  unit_tid: number;
  created: number;
  /** Fen. */
  price: number;
}

export interface MarketTables {
  search_gram: SearchGramTable;
  search_text: SearchTextTable;
  price_point: PricePointTable;
}
