// Fits a decoded window screenshot under the store's byte and pixel limits:
// a lossless PNG when that is small enough, else the first JPEG of a fixed
// ladder of qualities and sizes. Only size and encoding change; the picture
// keeps its proportions.
import type Sharp from 'sharp';
import { MAX_CONTEXT_SCREENSHOT_BYTES, MAX_CONTEXT_SCREENSHOT_DIMENSION } from './storage/screenshot-files';

// The screenshot files' own limits.
export const DEFAULT_CONTEXT_SCREENSHOT_MAX_DIMENSION = MAX_CONTEXT_SCREENSHOT_DIMENSION;
export const DEFAULT_CONTEXT_SCREENSHOT_MAX_BYTES = MAX_CONTEXT_SCREENSHOT_BYTES;
/**
 * Order matters: the first encoding that fits is taken, so the best quality has to come first.
 */
export const JPEG_QUALITIES: readonly number[] = Object.freeze([88, 80, 72, 64, 56, 48, 40]);
/**
 * Must run from large to small. Candidates are made from the one before and are not enlarged, so a
 * larger edge after a smaller one would change nothing.
 */
export const FALLBACK_DIMENSIONS: readonly number[] = Object.freeze([2048, 1600, 1280]);
/**
 * Passed to the codec's `resize` as a hint. The sharp codec leaves the argument out and uses the
 * same kernel throughout.
 */
export const RESIZE_QUALITY = 'best';

export interface ImageSize {
  width: number;
  height: number;
}

/**
 * The image work the normalizer needs. Images are opaque to it: only the
 * codec that made one reads it.
 */
export interface ScreenshotImageCodec<Image = unknown> {
  /**
   * For callers, who decode before normalizing. `isCodec` does not ask for it.
   */
  decode(data: Uint8Array): Promise<Image>;
  size(image: Image): ImageSize;
  resize(image: Image, width: number, height: number, quality: typeof RESIZE_QUALITY): Promise<Image>;
  /**
   * An empty array counts as not fitting, so the search goes on instead of returning it.
   */
  encodePng(image: Image): Promise<Uint8Array>;
  encodeJpeg(image: Image, quality: number): Promise<Uint8Array>;
}

export interface NormalizeScreenshotOptions<Image = unknown> {
  /**
   * Null and undefined both select the default; zero is refused and does not mean unlimited.
   */
  maximumBytes?: number | null;
  maximumDimension?: number | null;
  codec?: ScreenshotImageCodec<Image>;
}

export interface NormalizedScreenshot {
  readonly data: Uint8Array;
  readonly mimeType: 'image/png' | 'image/jpeg';
  readonly width: number;
  readonly height: number;
  /**
   * Equal to `data.byteLength`, as both come from the same copy.
   */
  readonly byteSize: number;
}

/** A decoded image held as raw pixels, so every step starts from exact pixels. */
export interface SharpRawImage {
  /**
   * Bare samples without a header, so they can be read only together with the width, height and
   * channel count: 400x300 with 4 channels takes 480,000 bytes.
   */
  readonly pixels: Buffer;
  readonly width: number;
  readonly height: number;
  readonly channels: 1 | 2 | 3 | 4;
}

/**
 * Holds the promise, not the loaded module, so calls that overlap during the first load share one
 * import.
 */
let sharpModule: Promise<typeof Sharp> | null = null;

/** The image library, loaded at the first image: a run that never handles a screenshot never maps it. */
function imageLibrary(): Promise<typeof Sharp> {
  sharpModule ??= import('sharp').then((loaded) => loaded.default);
  return sharpModule;
}

async function rawInput(image: SharpRawImage) {
  const sharp = await imageLibrary();
  // Raw samples carry no format marker, so sharp has to be told their layout; otherwise it would
  // try to recognise an encoded file.
  return sharp(image.pixels, { raw: { width: image.width, height: image.height, channels: image.channels } });
}

export const sharpScreenshotCodec: ScreenshotImageCodec<SharpRawImage> = Object.freeze({
  async decode(data: Uint8Array): Promise<SharpRawImage> {
    const sharp = await imageLibrary();
    // Sharp rejects an input whose width times height exceeds this limit.
    const { data: pixels, info } = await sharp(data, { limitInputPixels: 268_402_689 })
      .raw()
      .toBuffer({ resolveWithObject: true });
    return { pixels, width: info.width, height: info.height, channels: info.channels as SharpRawImage['channels'] };
  },
  size(image: SharpRawImage): ImageSize {
    return { width: image.width, height: image.height };
  },
  async resize(image: SharpRawImage, width: number, height: number): Promise<SharpRawImage> {
    // With 'fill' the output has exactly the requested sides. Proportions are already settled by
    // `fitToEdge`, and another fit mode could crop, pad or return a different size.
    const { data: pixels, info } = await (await rawInput(image))
      .resize(width, height, { fit: 'fill', kernel: 'lanczos3' })
      .raw()
      .toBuffer({ resolveWithObject: true });
    return { pixels, width: info.width, height: info.height, channels: info.channels as SharpRawImage['channels'] };
  },
  async encodePng(image: SharpRawImage): Promise<Uint8Array> {
    return (await rawInput(image)).png().toBuffer();
  },
  async encodeJpeg(image: SharpRawImage, quality: number): Promise<Uint8Array> {
    // JPEG has no alpha: transparent areas become white, as a screenshot shows them.
    return (await rawInput(image)).flatten({ background: '#ffffff' }).jpeg({ quality }).toBuffer();
  },
});

function isCodec(value: unknown): value is ScreenshotImageCodec {
  if (value === null || typeof value !== 'object') return false;
  const codec = value as Record<string, unknown>;
  // All four methods are checked up front, so an incomplete codec fails at once and not halfway
  // down the ladder.
  return ['size', 'resize', 'encodePng', 'encodeJpeg'].every((name) => typeof codec[name] === 'function');
}

function limitOption(value: unknown, fallback: number, label: string): number {
  if (value === undefined || value === null) return fallback;
  // The type is tested first, so a numeric string such as '5' is an error and is not converted.
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1) {
    throw new RangeError(`${label} must be a positive safe integer`);
  }
  return value;
}

function validSize<Image>(codec: ScreenshotImageCodec<Image>, image: Image): ImageSize {
  const size = codec.size(image);
  // Optional access lets a codec that answers null or undefined end in the same TypeError as a bad
  // number.
  const width = size?.width;
  const height = size?.height;
  if (!Number.isSafeInteger(width) || !Number.isSafeInteger(height) || width < 1 || height < 1) {
    throw new TypeError('Screenshot image dimensions are invalid');
  }
  return { width, height };
}

async function fitToEdge<Image>(codec: ScreenshotImageCodec<Image>, image: Image, edge: number): Promise<Image> {
  const { width, height } = validSize(codec, image);
  const longer = Math.max(width, height);
  // An image that already fits is returned as the same object, neither enlarged nor copied.
  if (longer <= edge) return image;
  const scale = edge / longer;
  // Math.round takes halves up, which is what positive sizes need.
  const targetWidth = Math.max(1, Math.round(width * scale));
  // The floor of 1 keeps very thin images valid: 10000x1 at edge 2560 gives a height of 0.256,
  // which rounds to 0 and is raised to 1.
  const targetHeight = Math.max(1, Math.round(height * scale));
  return codec.resize(image, targetWidth, targetHeight, RESIZE_QUALITY);
}

function fits(data: Uint8Array, maximumBytes: number): boolean {
  // Node's Buffer extends Uint8Array, so sharp's output passes the type test. The upper limit is
  // inclusive.
  return data instanceof Uint8Array && data.byteLength > 0 && data.byteLength <= maximumBytes;
}

function result<Image>(
  codec: ScreenshotImageCodec<Image>,
  image: Image,
  data: Uint8Array,
  mimeType: NormalizedScreenshot['mimeType'],
): NormalizedScreenshot {
  // Read back from the final image, so the result reports what the codec produced and not what was
  // asked of it.
  const { width, height } = validSize(codec, image);
  // The copy detaches the result from the codec's own buffer and turns a Node Buffer into a plain
  // Uint8Array.
  const copy = new Uint8Array(data.byteLength);
  copy.set(data);
  return Object.freeze({ data: copy, mimeType, width, height, byteSize: copy.byteLength });
}

export function screenshotSizeLadder(maximumDimension: number): number[] {
  // The strict comparison keeps the maximum from appearing twice: 2048 gives 2048, 1600, 1280.
  return [maximumDimension, ...FALLBACK_DIMENSIONS.filter((edge) => edge < maximumDimension)];
}

export async function normalizeContextScreenshotImage<Image>(
  image: Image,
  options: NormalizeScreenshotOptions<Image> | null = {},
): Promise<NormalizedScreenshot> {
  const settings = options ?? {};
  const codec = (settings.codec ?? sharpScreenshotCodec) as ScreenshotImageCodec<Image>;
  if (!isCodec(codec) || image === null || image === undefined || typeof image !== 'object') {
    throw new TypeError('Screenshot normalization requires a decoded image of the image codec');
  }
  // Both limits are checked before the first codec call, so a bad option costs no image work.
  const maximumBytes = limitOption(settings.maximumBytes, DEFAULT_CONTEXT_SCREENSHOT_MAX_BYTES, 'Screenshot maximumBytes');
  const maximumDimension = limitOption(
    settings.maximumDimension,
    DEFAULT_CONTEXT_SCREENSHOT_MAX_DIMENSION,
    'Screenshot maximumDimension',
  );
  const sizes = screenshotSizeLadder(maximumDimension);

  let candidate = await fitToEdge(codec, image, sizes[0]);
  const png = await codec.encodePng(candidate);
  // PNG gets this one chance, at the largest permitted size. Later steps shrink the image for JPEG
  // alone.
  if (fits(png, maximumBytes)) return result(codec, candidate, png, 'image/png');

  for (let index = 0; index < sizes.length; index += 1) {
    // Each smaller size is made from the last resized image.
    if (index > 0) candidate = await fitToEdge(codec, candidate, sizes[index]);
    // All seven qualities are tried before the next smaller size, so pixels are kept in preference
    // to quality: 2560 at quality 40 is tried before 2048 at 88.
    for (const quality of JPEG_QUALITIES) {
      const jpeg = await codec.encodeJpeg(candidate, quality);
      if (fits(jpeg, maximumBytes)) return result(codec, candidate, jpeg, 'image/jpeg');
    }
  }

  const error = new RangeError(`Screenshot could not be normalized below ${maximumBytes} bytes`) as RangeError & {
    code: string;
  };
  // Callers can match on this code, since the message varies with the limit.
  error.code = 'context_screenshot_too_large';
  throw error;
}
