/** A file of a message, to be fetched from `url` and handed to the person. */
export interface OpenableFile {
  url: string;
  /** A name safe to save under: no directory parts, no control characters. */
  name: string;
  contentType: string;
}

export interface FileOpener {
  /** Downloads the file and offers it: a browser download, or the system's open/share sheet. */
  open(file: OpenableFile): Promise<void>;
}
