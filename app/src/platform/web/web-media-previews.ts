import type { MediaFiles } from '../media-files';
import type { MediaPreviewsChannel } from '../media-previews';

/** Longest side of the picture; first frames are shown as small bubbles and tiles. */
const longestSide = 480;
const quality = 0.82;

/**
 * First frames on the web: the video (fetched with its headers when remote, read from the files
 * when local) goes into a muted video element, its first frame onto a canvas, and the canvas into
 * a JPEG (WebP where the browser cannot make JPEG).
 */
export class WebMediaPreviews implements MediaPreviewsChannel {
  constructor(
    private readonly _files: MediaFiles,
    private readonly _document: Document = document,
  ) {}

  async thumbnail(request: {
    readonly path: string;
    readonly headers: Readonly<Record<string, string>>;
  }): Promise<Uint8Array | null> {
    const video = await this._video(request.path, request.headers);
    const url = URL.createObjectURL(video);
    try {
      return await this._firstFrame(url);
    } finally {
      URL.revokeObjectURL(url);
    }
  }

  private async _video(path: string, headers: Readonly<Record<string, string>>): Promise<Blob> {
    if (!path.startsWith('http')) return this._files.readBlob(path);
    const response = await fetch(path, { headers: { ...headers } });
    if (!response.ok) throw new Error(`Video answered ${response.status}`);
    return response.blob();
  }

  private async _firstFrame(url: string): Promise<Uint8Array | null> {
    const video = this._document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.preload = 'auto';
    try {
      await new Promise<void>((resolve, reject) => {
        video.addEventListener('loadeddata', () => resolve(), { once: true });
        video.addEventListener('error', () => reject(new Error('The video cannot be decoded')), {
          once: true,
        });
        video.src = url;
      });
      const width = video.videoWidth;
      const height = video.videoHeight;
      if (width === 0 || height === 0) return null;
      const scale = Math.min(1, longestSide / Math.max(width, height));
      const canvas = this._document.createElement('canvas');
      canvas.width = Math.max(1, Math.round(width * scale));
      canvas.height = Math.max(1, Math.round(height * scale));
      const context = canvas.getContext('2d');
      if (context === null) return null;
      context.drawImage(video, 0, 0, canvas.width, canvas.height);
      const blob = (await encode(canvas, 'image/jpeg')) ?? (await encode(canvas, 'image/webp'));
      return blob === null ? null : new Uint8Array(await blob.arrayBuffer());
    } finally {
      video.removeAttribute('src');
      video.load();
    }
  }
}

function encode(canvas: HTMLCanvasElement, type: string): Promise<Blob | null> {
  return new Promise((resolve) =>
    canvas.toBlob(
      (blob) => resolve(blob !== null && blob.type === type ? blob : null),
      type,
      quality,
    ),
  );
}
