import { readFileSync } from 'node:fs';
import type { ResizeOptions, ShellImage, ShellNativeImage, Size } from '../types';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const MAX_IMAGE_FILE_BYTES = 32 * 1024 * 1024;

/** Reads the size from a PNG's header chunk; null when the bytes are not a PNG. */
export function pngSize(bytes: Buffer): Size | null {
  if (bytes.length < 24 || !bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return null;
  if (bytes.toString('latin1', 12, 16) !== 'IHDR') return null;
  const width = bytes.readUInt32BE(16);
  const height = bytes.readUInt32BE(20);
  if (width === 0 || height === 0) return null;
  return { width, height };
}

/**
 * A picture held as PNG bytes. Off macOS nothing draws it (the tray is text,
 * the Dock does not exist), so a resize only records the size asked for and
 * keeps the original bytes.
 */
export function createPngImage(bytes: Buffer | null, size: Size | null = bytes ? pngSize(bytes) : null): ShellImage {
  const data = bytes && size ? Buffer.from(bytes) : null;
  let template = false;
  const image: ShellImage = {
    isEmpty: () => data === null,
    getSize: () => (size && data ? { width: size.width, height: size.height } : { width: 0, height: 0 }),
    resize(options: ResizeOptions) {
      if (!data || !size) return createPngImage(null, null);
      const width = positiveInteger(options?.width);
      const height = positiveInteger(options?.height);
      const next: Size = {
        width: width ?? (height ? Math.max(1, Math.round((size.width * height) / size.height)) : size.width),
        height: height ?? (width ? Math.max(1, Math.round((size.height * width) / size.width)) : size.height),
      };
      return createPngImage(data, next);
    },
    setTemplateImage(value: boolean) {
      template = Boolean(value);
    },
    isTemplateImage: () => template,
    toPNG: () => (data ? Buffer.from(data) : Buffer.alloc(0)),
  };
  return image;
}

function positiveInteger(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : null;
}

export function createPngNativeImage(): ShellNativeImage {
  return {
    createFromPath(path: string) {
      if (typeof path !== 'string' || path.length === 0) return createPngImage(null);
      try {
        const bytes = readFileSync(path);
        if (bytes.length > MAX_IMAGE_FILE_BYTES) return createPngImage(null);
        return createPngImage(bytes);
      } catch {
        return createPngImage(null);
      }
    },
    createFromBuffer(buffer: Buffer) {
      return createPngImage(Buffer.isBuffer(buffer) ? buffer : null);
    },
    createEmpty: () => createPngImage(null),
    createFromNamedImage: () => null,
  };
}
