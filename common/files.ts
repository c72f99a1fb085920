// The answer of `FileUpload`: the stored picture's id, and its place under the files folder.
export interface FileUploadAnswer {
  fid: string;
  /** `public://` and the stored path, as `Node` and `Product` give their pictures */
  uri: string;
}
