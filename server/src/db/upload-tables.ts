// What each user has uploaded: the day's count and the total bytes kept.
export interface UploadUsageTable {
  uid: number;
  /** The counted day in the server's time zone, "2026-03-05". */
  day: string;
  day_count: number;
  /** Bytes of every picture the user has stored. */
  total_bytes: number;
}

export interface UploadTables {
  upload_usage: UploadUsageTable;
}
