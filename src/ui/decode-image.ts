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
 * 3000-pixel cover never occupies memory at full size; otherwise, or when the reduced decode
 * fails, it is decoded whole and scaled. Rejects when the bytes are not an image the browser can read.
 */
export async function decodeImage(bytes: Uint8Array, target: DecodeTarget): Promise<ImageBitmap> {
  if (bytes.length === 0) throw new Error('No image bytes');
  const type = _sniffType(bytes);
  if (type !== null && typeof ImageDecoder !== 'undefined' && (await ImageDecoder.isTypeSupported(type))) {
    try {
      return await _decodeScaled(bytes, type, target);
    } catch {
      // Some Chromium versions reject desired sizes they cannot reach; the whole decode still works.
    }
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
  // asking for exactly the target can come out smaller; twice the target never does. Below 1/8 of
  // the picture there is no smaller scale, and some versions throw rather than stop there.
  // (The longer side sets that floor for both, as an orientation tag may turn the picture.)
  const size = type === 'image/jpeg' ? _jpegSize(bytes) : null;
  const least = size === null ? 1 : Math.ceil(Math.max(size.width, size.height) / 8);
  const wanted = (side: number) => Math.max(2 * Math.max(1, Math.ceil(side)), least);
  const width = wanted(target.width);
  const height = wanted(target.fit === 'cover' ? target.height : target.width);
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

// The size in a JPEG's frame header; null when the header cannot be found.
function _jpegSize(bytes: Uint8Array): { width: number; height: number } | null {
  let at = 2;
  while (at + 9 < bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1]!;
    if (marker === 0xff) {
      at++;
      continue;
    }
    const length = (bytes[at + 2]! << 8) | bytes[at + 3]!;
    // SOF0 to SOF15, less DHT (C4), JPG (C8) and DAC (CC).
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      const height = (bytes[at + 5]! << 8) | bytes[at + 6]!;
      const width = (bytes[at + 7]! << 8) | bytes[at + 8]!;
      return width > 0 && height > 0 ? { width, height } : null;
    }
    if (marker === 0xda || length < 2) return null;
    at += 2 + length;
  }
  return null;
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
