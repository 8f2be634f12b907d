/** A photo on this device, picked and ready to show or to upload. */
export interface LocalImageFile {
  /** Where the photo lives; its last segment is the photo's file name. */
  readonly path: string;
  /** An address an image element can show the photo from. */
  readonly webPath: string;
  /** The photo's bytes. */
  read(): Promise<Blob>;
}

/** A picked photo held in memory, as the browser gives it. */
export function localImageFileOf(name: string, content: Blob): LocalImageFile {
  const webPath = URL.createObjectURL(content);
  return {
    path: name,
    webPath,
    read: async () => content,
  };
}
