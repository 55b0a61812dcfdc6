/**
 * How big a decoded image should be, in device pixels: `cover` fills a box (the shorter side
 * meets it), `width` gives the image that width with its own proportions. Neither enlarges.
 */
export type DecodeTarget =
  | { readonly fit: 'cover'; readonly width: number; readonly height: number }
  | { readonly fit: 'width'; readonly width: number };

/**
 * Decodes encoded image bytes at about the target size. Where the browser can (WebCodecs'
 * ImageDecoder with a desired size), a JPEG is decoded at a reduced scale straight away, so a
 * 3000-pixel cover never occupies memory at full size; otherwise it is decoded whole and scaled.
 * Rejects when the bytes are not an image the browser can read.
 */
export async function decodeImage(bytes: Uint8Array, target: DecodeTarget): Promise<ImageBitmap> {
  if (bytes.length === 0) throw new Error('No image bytes');
  const type = _sniffType(bytes);
  if (type !== null && typeof ImageDecoder !== 'undefined' && (await ImageDecoder.isTypeSupported(type))) {
    return _decodeScaled(bytes, type, target);
  }
  const whole = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  try {
    return await _resized(whole, whole.width, whole.height, target);
  } finally {
    whole.close();
  }
}

async function _decodeScaled(bytes: Uint8Array, type: string, target: DecodeTarget): Promise<ImageBitmap> {
  // Chromium turns the desired size into a pixel budget and rounds the JPEG scale (n/8) down, so
  // asking for exactly the target can come out smaller; twice the target never does.
  const width = 2 * Math.max(1, Math.ceil(target.width));
  const height = target.fit === 'cover' ? 2 * Math.max(1, Math.ceil(target.height)) : width;
  const decoder = new ImageDecoder({ data: bytes, type, desiredWidth: width, desiredHeight: height });
  try {
    const { image } = await decoder.decode();
    try {
      return await _resized(image, image.displayWidth, image.displayHeight, target);
    } finally {
      image.close();
    }
  } finally {
    decoder.close();
  }
}

function _resized(
  source: ImageBitmap | VideoFrame,
  width: number,
  height: number,
  target: DecodeTarget,
): Promise<ImageBitmap> {
  const scale = Math.min(
    1,
    target.fit === 'cover' ? Math.max(target.width / width, target.height / height) : target.width / width,
  );
  return createImageBitmap(source, {
    resizeWidth: Math.max(1, Math.round(width * scale)),
    resizeHeight: Math.max(1, Math.round(height * scale)),
    resizeQuality: 'high',
  });
}

// ImageDecoder needs the type up front; artwork bytes come without one.
function _sniffType(bytes: Uint8Array): string | null {
  const starts = (...signature: number[]) => signature.every((byte, at) => bytes[at] === byte);
  if (starts(0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (starts(0x89, 0x50, 0x4e, 0x47)) return 'image/png';
  if (starts(0x47, 0x49, 0x46, 0x38)) return 'image/gif';
  if (starts(0x52, 0x49, 0x46, 0x46) && bytes[8] === 0x57 && bytes[9] === 0x45 && bytes[10] === 0x42) {
    return 'image/webp';
  }
  return null;
}
