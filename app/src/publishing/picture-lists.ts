// The two picture lists the forms send (kept here until the pictures module owns them).
export interface FileRecord {
  fid: string;
}
let small: FileRecord[] = [];
let detail: FileRecord[] = [];
export const imagefiles = (): FileRecord[] => small;
export const detailImageFiles = (): FileRecord[] => detail;
export const replaceImagefiles = (list: FileRecord[]): void => {
  small = list;
};
export const replaceDetailImageFiles = (list: FileRecord[]): void => {
  detail = list;
};
