/**
 * The media previews channel of the device: the first-frame picture of a video. `path` is a local
 * file path or a URL beginning with "http"; `headers` go with a URL's request (empty for files).
 * Answers the encoded picture, or null when there is none.
 */
export interface MediaPreviewsChannel {
  thumbnail(request: {
    readonly path: string;
    readonly headers: Readonly<Record<string, string>>;
  }): Promise<Uint8Array | null>;
}
