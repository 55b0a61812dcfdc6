// The artwork colour worker: decodes artwork small and finds its colour scheme, away from the page.
// Messages are handled as they arrive; a request cancelled while its image decodes is not analysed.

import {
  type ArtworkColorRoles,
  artworkAnalysisSide,
  artworkColorRoles,
} from '../../app/artwork-color-roles';
import { decodeImage } from '../../ui/decode-image';
import type { ArtworkColorsRequest, ArtworkColorsResponse } from './artwork-colors-client';

interface _WorkerScope {
  onmessage: ((event: MessageEvent<ArtworkColorsRequest>) => void) | null;
  postMessage(message: ArtworkColorsResponse<ArtworkColorRoles>): void;
}

const _scope = self as unknown as _WorkerScope;
const _inFlight = new Set<number>();
const _cancelled = new Set<number>();

_scope.onmessage = (event) => {
  const request = event.data;
  if (request.type === 'cancel') {
    if (_inFlight.has(request.id)) _cancelled.add(request.id);
    return;
  }
  void _answer(request);
};

async function _answer({ id, bytes, brightness }: ArtworkColorsRequest & { type: 'analyze' }): Promise<void> {
  _inFlight.add(id);
  let roles: ArtworkColorRoles | null = null;
  try {
    const pixels = await _pixels(bytes);
    if (!_cancelled.has(id)) roles = artworkColorRoles(pixels, brightness);
  } catch {
    roles = null;
  }
  _inFlight.delete(id);
  _cancelled.delete(id);
  _scope.postMessage({ id, roles });
}

// The image's RGBA pixels with its longer side at most the analysis side (never enlarged).
async function _pixels(bytes: Uint8Array): Promise<Uint8ClampedArray> {
  const side = artworkAnalysisSide;
  // Decoded with its shorter side near the analysis side (a JPEG at a reduced scale straight away),
  // then drawn down so that the longer side fits.
  const bitmap = await decodeImage(bytes, { fit: 'cover', width: side, height: side });
  try {
    const scale = Math.min(1, side / Math.max(bitmap.width, bitmap.height));
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const context = new OffscreenCanvas(width, height).getContext('2d', { willReadFrequently: true });
    if (context === null) throw new Error('No 2D context in the worker');
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, width, height);
    return context.getImageData(0, 0, width, height).data;
  } finally {
    bitmap.close();
  }
}
