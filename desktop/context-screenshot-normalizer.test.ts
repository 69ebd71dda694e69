/*
 * Checks how a screenshot is brought under a byte limit and a pixel limit, at two levels. The
 * first suite drives the normalizer with a scripted codec whose encodings are zero-filled arrays
 * of a chosen length, so the log of resize, PNG and JPEG calls can be compared exactly. The second
 * suite sends real pixels through the sharp codec, where the sizes come from true encodings.
 * Codecs are built inside the tests that use them, so no call log carries over from one test to
 * the next.
 */
import { randomFillSync } from 'node:crypto';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import {
  normalizeContextScreenshotImage,
  screenshotSizeLadder,
  sharpScreenshotCodec,
  type ScreenshotImageCodec,
} from './context-screenshot-normalizer';

interface FakeImage {
  width: number;
  height: number;
  /** Which image this one was resized from, for tracing the ladder. */
  from?: FakeImage;
}

/** A codec whose encodings have chosen sizes, recording every call. */
function fakeCodec(sizes: { png?: (image: FakeImage) => number; jpeg?: (image: FakeImage, quality: number) => number }) {
  const calls: string[] = [];
  const codec: ScreenshotImageCodec<FakeImage> = {
    // Present to satisfy the interface. The normalizer takes an image that is already decoded and
    // does not call this.
    decode: async () => ({ width: 1, height: 1 }),
    // Not logged, so the number of size checks can change without upsetting the expected call
    // lists.
    size: (image) => ({ width: image.width, height: image.height }),
    resize: async (image, width, height, quality) => {
      calls.push(`resize ${image.width}x${image.height}->${width}x${height} ${quality}`);
      return { width, height, from: image };
    },
    encodePng: async (image) => {
      calls.push(`png ${image.width}x${image.height}`);
      // Without a scripted size a PNG is 10 bytes, which fits the default limit, so such a test
      // ends at its first PNG.
      return new Uint8Array(sizes.png?.(image) ?? 10);
    },
    encodeJpeg: async (image, quality) => {
      calls.push(`jpeg ${quality} ${image.width}x${image.height}`);
      return new Uint8Array(sizes.jpeg?.(image, quality) ?? 10);
    },
  };
  return { codec, calls };
}

const MiB = 1024 * 1024;

describe('normalizeContextScreenshotImage with a scripted codec', () => {
  it('answers the PNG of an image within the limits, unresized', async () => {
    const { codec, calls } = fakeCodec({ png: () => MiB });
    const result = await normalizeContextScreenshotImage({ width: 1280, height: 800 }, { codec });
    expect(result).toMatchObject({ mimeType: 'image/png', width: 1280, height: 800, byteSize: MiB });
    expect(result.data.byteLength).toBe(MiB);
    // The freeze covers the result's fields; the bytes inside `data` stay writable.
    expect(Object.isFrozen(result)).toBe(true);
    // A single entry shows that neither a resize nor a JPEG was attempted once the PNG fitted.
    expect(calls).toEqual(['png 1280x800']);
  });

  // The longer side becomes 2560 and the other follows the same scale: 1000x4000 has scale 0.64,
  // which gives 640x2560. For 2561x1 the height of about 0.9996 rounds back to 1.
  it.each([
    [{ width: 5120, height: 2560 }, '2560x1280'],
    [{ width: 1000, height: 4000 }, '640x2560'],
    [{ width: 2561, height: 1 }, '2560x1'],
    [{ width: 3, height: 5120 }, '2x2560'], // 1.5 rounds up,
  ])('fits %j to %s at quality "best"', async (image, size) => {
    const { codec, calls } = fakeCodec({});
    const result = await normalizeContextScreenshotImage(image, { codec });
    expect(calls[0]).toBe(`resize ${image.width}x${image.height}->${size} best`);
    expect(`${result.width}x${result.height}`).toBe(size);
  });

  it('takes a PNG of exactly the limit and goes to the JPEG ladder for one byte more', async () => {
    // The limit is inclusive: 2,097,152 bytes pass as PNG, and one byte more is already too large.
    const exact = fakeCodec({ png: () => 2_097_152 });
    expect((await normalizeContextScreenshotImage({ width: 100, height: 100 }, { codec: exact.codec })).mimeType).toBe('image/png');
    const over = fakeCodec({ png: () => 2_097_153, jpeg: (_image, quality) => (quality === 88 ? 3 * MiB : MiB) });
    const result = await normalizeContextScreenshotImage({ width: 100, height: 100 }, { codec: over.codec });
    expect(result.mimeType).toBe('image/jpeg');
    // There is no resize between the PNG and the JPEGs, because the first ladder size reuses the
    // candidate the PNG was made from.
    expect(over.calls).toEqual(['png 100x100', 'jpeg 88 100x100', 'jpeg 80 100x100']);
  });

  it('walks the ladder, each smaller size made from the previous candidate', async () => {
    const { codec, calls } = fakeCodec({
      png: () => 10 * MiB,
      // One combination fits, 1600 pixels wide at quality 72. Other JPEGs are 3 MiB, so the walk
      // has to use up two whole sizes first.
      jpeg: (image, quality) => (image.width === 1600 && quality === 72 ? MiB : 3 * MiB),
    });
    const result = await normalizeContextScreenshotImage({ width: 5120, height: 2880 }, { codec });
    // The height follows the width through the steps: 2880 halves to 1440, times 0.8 is 1152,
    // times 0.78125 is 900.
    expect(result).toMatchObject({ mimeType: 'image/jpeg', width: 1600, height: 900 });
    const qualities = (size: string) => [88, 80, 72, 64, 56, 48, 40].map((quality) => `jpeg ${quality} ${size}`);
    // The left side of a later resize is the size before it, not 5120x2880. The PNG appears once,
    // since smaller sizes are tried as JPEG alone.
    expect(calls).toEqual([
      'resize 5120x2880->2560x1440 best',
      'png 2560x1440',
      ...qualities('2560x1440'),
      'resize 2560x1440->2048x1152 best',
      ...qualities('2048x1152'),
      'resize 2048x1152->1600x900 best',
      'jpeg 88 1600x900',
      'jpeg 80 1600x900',
      'jpeg 72 1600x900',
    ]);
  });

  it('never counts an empty encoding as fitting and fails with the code when nothing fits', async () => {
    const { codec, calls } = fakeCodec({ png: () => 0, jpeg: () => 0 });
    // The rejection is turned into a value so that its class, message and code can be checked
    // together. Had the call succeeded, the result object would fail the RangeError check.
    const error = await normalizeContextScreenshotImage({ width: 3000, height: 2000 }, { codec }).catch((reason: unknown) => reason);
    expect(error).toBeInstanceOf(RangeError);
    expect(error).toMatchObject({
      message: 'Screenshot could not be normalized below 2097152 bytes',
      code: 'context_screenshot_too_large',
    });
    // One PNG and seven JPEG tries at each of the four sizes.
    expect(calls.filter((call) => call.startsWith('png'))).toHaveLength(1);
    expect(calls.filter((call) => call.startsWith('jpeg'))).toHaveLength(28);
  });

  // Only fallback sizes strictly below the maximum follow it, so 2048 is not listed twice and
  // 1000, smaller than all three, stands alone.
  it.each([
    [1000, [1000]],
    [2048, [2048, 1600, 1280]],
    [3000, [3000, 2048, 1600, 1280]],
    [2560, [2560, 2048, 1600, 1280]],
  ])('uses the sizes of maximumDimension %i', (maximumDimension, sizes) => {
    expect(screenshotSizeLadder(maximumDimension)).toEqual(sizes);
  });

  it('honours maximumBytes and maximumDimension', async () => {
    // The PNG of 600 bytes misses the limit of 500. Qualities 88, 80, 72 and 64 give 800 bytes,
    // and 56 is the first to give 400.
    const { codec, calls } = fakeCodec({ png: () => 600, jpeg: (_image, quality) => (quality <= 56 ? 400 : 800) });
    const result = await normalizeContextScreenshotImage({ width: 4000, height: 1000 }, { codec, maximumBytes: 500, maximumDimension: 1000 });
    expect(result).toMatchObject({ mimeType: 'image/jpeg', width: 1000, height: 250, byteSize: 400 });
    expect(calls[0]).toBe('resize 4000x1000->1000x250 best');
  });

  // The string '5' is refused rather than converted, and MAX_SAFE_INTEGER + 1 is whole but outside
  // the safe range.
  it.each([
    ['maximumBytes', 0],
    ['maximumBytes', -1],
    ['maximumBytes', 1.5],
    ['maximumBytes', '5'],
    ['maximumDimension', 0],
    ['maximumDimension', Number.MAX_SAFE_INTEGER + 1],
  ])('refuses %s %j', async (option, value) => {
    const { codec } = fakeCodec({});
    await expect(normalizeContextScreenshotImage({ width: 10, height: 10 }, { codec, [option]: value })).rejects.toThrow(
      new RangeError(`Screenshot ${option} must be a positive safe integer`),
    );
  });

  it('takes the defaults for absent or null limits', async () => {
    const { codec } = fakeCodec({ png: () => 2_097_152 });
    const result = await normalizeContextScreenshotImage({ width: 10, height: 10 }, { codec, maximumBytes: null, maximumDimension: undefined });
    expect(result.mimeType).toBe('image/png');
  });

  // Zero fails the lower bound, while 10.5 and NaN fail because they are not integers.
  it.each([
    [{ width: 0, height: 10 }],
    [{ width: 10.5, height: 10 }],
    [{ width: Number.NaN, height: 10 }],
  ])('refuses the image size %j', async (image) => {
    const { codec } = fakeCodec({});
    await expect(normalizeContextScreenshotImage(image, { codec })).rejects.toThrow(
      new TypeError('Screenshot image dimensions are invalid'),
    );
  });

  it('needs a decoded image of a codec', async () => {
    // No codec is passed, so sharp's is the default, but the null image is refused before the
    // library is loaded.
    await expect(normalizeContextScreenshotImage(null)).rejects.toBeInstanceOf(TypeError);
    const { codec } = fakeCodec({});
    // A 1x1 image would be settled by its PNG, yet the missing JPEG method is reported, because
    // the codec is checked before any work starts.
    const broken = { ...codec, encodeJpeg: undefined } as unknown as ScreenshotImageCodec<FakeImage>;
    await expect(normalizeContextScreenshotImage({ width: 1, height: 1 }, { codec: broken })).rejects.toThrow(
      /decoded image of the image codec/,
    );
  });
});

describe('normalizeContextScreenshotImage with sharp', () => {
  it('fits a large noisy screenshot under 2 MiB and 2,560 pixels a side', async () => {
    const width = 3200;
    const height = 2000;
    const pixels = Buffer.alloc(width * height * 3);
    // Random pixels hardly compress, which keeps the PNG above the limit and forces the JPEG
    // ladder. A plain picture of this size could pass as PNG.
    randomFillSync(pixels);
    const png = await sharp(pixels, { raw: { width, height, channels: 3 } }).png({ compressionLevel: 1 }).toBuffer();
    // Checks the premise: an input already under the limit would prove little.
    expect(png.byteLength).toBeGreaterThan(2_097_152);

    const image = await sharpScreenshotCodec.decode(png);
    const result = await normalizeContextScreenshotImage(image);

    expect(result.mimeType).toBe('image/jpeg');
    expect(result.byteSize).toBeLessThanOrEqual(2_097_152);
    expect(result.byteSize).toBe(result.data.byteLength);
    expect(Math.max(result.width, result.height)).toBeLessThanOrEqual(2560);
    // Both sides are rounded to whole pixels, so the ratio of 1.6 is compared to two decimals, not
    // exactly.
    expect(result.width / result.height).toBeCloseTo(width / height, 2);
    // Reading the header back shows that the reported type and size describe the actual bytes.
    const decoded = await sharp(result.data).metadata();
    expect(decoded).toMatchObject({ format: 'jpeg', width: result.width, height: result.height });
    // The source image is left as it was.
    expect(image.width).toBe(width);
  }, 30_000);

  it('keeps a small screenshot as a lossless PNG', async () => {
    const source = await sharp({ create: { width: 400, height: 300, channels: 4, background: { r: 20, g: 120, b: 200, alpha: 1 } } })
      .png()
      .toBuffer();
    const result = await normalizeContextScreenshotImage(await sharpScreenshotCodec.decode(source));
    expect(result).toMatchObject({ mimeType: 'image/png', width: 400, height: 300 });
    // Lossless means the first pixel returns exactly, alpha included, where a JPEG could shift the
    // colours and would drop the alpha.
    const { data } = await sharp(result.data).raw().toBuffer({ resolveWithObject: true });
    expect([...data.subarray(0, 4)]).toEqual([20, 120, 200, 255]);
  });

  it('fails with context_screenshot_too_large when nothing fits', async () => {
    const pixels = Buffer.alloc(300 * 200 * 3);
    randomFillSync(pixels);
    // Built by hand in the shape the sharp codec's `decode` returns, so no encoded source is
    // needed.
    const image = { pixels, width: 300, height: 200, channels: 3 as const };
    // At 300x200 the image is below all the ladder's edges and is not shrunk, so the same pixels
    // are encoded again at each step. A JPEG's tables alone take more than 100 bytes.
    await expect(normalizeContextScreenshotImage(image, { maximumBytes: 100 })).rejects.toMatchObject({
      code: 'context_screenshot_too_large',
      message: 'Screenshot could not be normalized below 100 bytes',
    });
  });
});
