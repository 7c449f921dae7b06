/** A file chosen in the system's document picker; some sources give no readable path. */
export interface PickedDocument {
  readonly path: string | undefined;
  readonly name: string;
}

/** The system's document picker. Cancelling answers an empty list. */
export interface DocumentPicker {
  /** Offers only files whose extension (lower-case, without ".") is one of `allowedExtensions`. */
  pickFiles(options: { readonly allowedExtensions: readonly string[] }): Promise<PickedDocument[]>;
}
