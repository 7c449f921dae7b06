import type { FastifyRequest } from 'fastify';
import { failures, HttpError } from '../http/errors';

/** Largest picture taken as a group avatar or a sticker (the app's own limit for images). */
export const maxImageBytes = 5 * 1024 * 1024;

export interface ImageUpload {
  data: Buffer;
  /** "jpg", "png" or "webp": from the bytes, never from the client's file name. */
  extension: 'jpg' | 'png' | 'webp';
  mime: string;
  /** The client's file name without folders or extension, for display only. */
  baseName: string;
}

/** The picture format of the bytes, judged by their signature; undefined for anything else. */
export function imageFormatOf(data: Buffer): Pick<ImageUpload, 'extension' | 'mime'> | undefined {
  if (data.length >= 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) {
    return { extension: 'jpg', mime: 'image/jpeg' };
  }
  if (data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return { extension: 'png', mime: 'image/png' };
  }
  if (
    data.length >= 12 &&
    data.toString('latin1', 0, 4) === 'RIFF' &&
    data.toString('latin1', 8, 12) === 'WEBP'
  ) {
    return { extension: 'webp', mime: 'image/webp' };
  }
  return undefined;
}

const tooLarge = () =>
  new HttpError(413, 'PAYLOAD_TOO_LARGE', `图片不能超过${maxImageBytes / 1024 / 1024}MB。`);

function baseNameOf(fileName: string): string {
  const last = fileName.split(/[\\/]/).pop() ?? '';
  const dot = last.lastIndexOf('.');
  return (dot > 0 ? last.slice(0, dot) : last).trim();
}

/**
 * Reads the one picture of a multipart request from the file part `field`. Refuses, with a
 * Chinese message, a body that is not multipart, lacks that part, is over the size limit or is
 * not a JPEG, PNG or WebP picture. Other parts are read past and ignored.
 */
export async function readUploadedImage(
  request: FastifyRequest,
  field: string,
): Promise<ImageUpload> {
  if (!request.isMultipart()) throw failures.invalidArgument('请以表单上传图片文件。');
  let found: ImageUpload | undefined;
  try {
    for await (const part of request.parts({
      limits: { fileSize: maxImageBytes, files: 2, fields: 10 },
    })) {
      if (part.type !== 'file') continue;
      if (part.fieldname !== field || found !== undefined) {
        part.file.resume();
        continue;
      }
      const data = await part.toBuffer();
      if (part.file.truncated) throw tooLarge();
      const format = imageFormatOf(data);
      if (!format) throw failures.invalidArgument('只能上传 JPG、PNG 或 WebP 图片。');
      found = { data, ...format, baseName: baseNameOf(part.filename ?? '') };
    }
  } catch (error) {
    if (error instanceof HttpError) throw error;
    const code = (error as { code?: unknown }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw tooLarge();
    if (typeof code === 'string' && code.startsWith('FST_')) {
      throw failures.invalidArgument('上传的表单无法读取。');
    }
    throw error;
  }
  if (!found) throw failures.invalidArgument('请选择要上传的图片。');
  return found;
}
