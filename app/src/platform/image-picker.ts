/** A file handed over by a picker: a path that the platform's `MediaFiles` can read. */
export interface PickedFile {
  readonly path: string;
}

export type PreferredCamera = 'rear' | 'front';

/** What the platform still holds of a pick that the ending of the app's process interrupted. */
export interface LostPickerData {
  /** The files of the lost pick, when it was a multiple pick. */
  readonly files?: readonly PickedFile[] | undefined;
  /** The file of the lost pick, when it was a single pick. */
  readonly file?: PickedFile | undefined;
  /** Set when the platform could not deliver the lost pick. */
  readonly error?: string | undefined;
}

/** The system's photo and video gallery and its camera. Cancelling answers no files. */
export interface ImagePicker {
  /** Several photos, as picked (no resizing or recompression). */
  pickMultiImage(options: { readonly limit?: number }): Promise<PickedFile[]>;
  /** Several photos or videos. */
  pickMultipleMedia(options: { readonly limit?: number }): Promise<PickedFile[]>;
  pickVideo(options: {
    readonly maxDurationSeconds: number;
    readonly preferredCamera: PreferredCamera;
  }): Promise<PickedFile | undefined>;
  /** One new photo taken with the camera. */
  pickImageFromCamera(options: {
    readonly preferredCamera: PreferredCamera;
  }): Promise<PickedFile | undefined>;
  /** The files of a pick lost with the previous process; empty data when there are none. */
  retrieveLostData(): Promise<LostPickerData>;
}
