import { type CSSProperties, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { type DecodeTarget, decodeImage } from './decode-image';

export type DecodedImage =
  | { readonly status: 'decoding' }
  | { readonly status: 'ready'; readonly bitmap: ImageBitmap }
  | { readonly status: 'failed' };

const _decoding: DecodedImage = Object.freeze({ status: 'decoding' });
const _failed: DecodedImage = Object.freeze({ status: 'failed' });
const _nothing = Object.freeze({ request: Object.freeze([]), image: _decoding });

/**
 * The bytes decoded at the target size; null bytes or target decode nothing (`decoding` stays).
 * The bitmap belongs to this hook and is closed when the bytes or target change or the component
 * goes away, so a caller must not keep it.
 */
export function useDecodedImage(bytes: Uint8Array | null, target: DecodeTarget | null): DecodedImage {
  const fit = target?.fit;
  const width = target?.width ?? 0;
  const height = target?.fit === 'cover' ? target.height : 0;
  const [state, setState] = useState<{ request: readonly unknown[]; image: DecodedImage }>(_nothing);
  const request = [bytes, fit, width, height];

  useEffect(() => {
    if (bytes === null || fit === undefined) return;
    let current = true;
    let bitmap: ImageBitmap | null = null;
    const decodeTarget: DecodeTarget = fit === 'cover' ? { fit, width, height } : { fit, width };
    decodeImage(bytes, decodeTarget).then(
      (decoded) => {
        if (!current) return decoded.close();
        bitmap = decoded;
        setState({ request: [bytes, fit, width, height], image: { status: 'ready', bitmap: decoded } });
      },
      () => {
        if (current) setState({ request: [bytes, fit, width, height], image: _failed });
      },
    );
    return () => {
      current = false;
      if (bitmap === null) return;
      const closed = bitmap;
      closed.close();
      // The same bytes and target may come back (a row whose song went missing and returned); they
      // must be decoded again, not find this bitmap.
      setState((held) => (held.image.status === 'ready' && held.image.bitmap === closed ? _nothing : held));
    };
  }, [bytes, fit, width, height]);

  // A bitmap decoded for an earlier request is closed already; never hand it out.
  return request.every((part, at) => part === state.request[at]) ? state.image : _decoding;
}

export interface BitmapCanvasProps {
  readonly bitmap: ImageBitmap;
  readonly className?: string | undefined;
  readonly style?: CSSProperties | undefined;
}

/** Shows a decoded bitmap at its own pixel size; CSS decides how large it appears. */
export function BitmapCanvas({ bitmap, className, style }: BitmapCanvasProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useLayoutEffect(() => {
    const element = canvas.current!;
    element.width = bitmap.width;
    element.height = bitmap.height;
    element.getContext('2d')?.drawImage(bitmap, 0, 0);
  }, [bitmap]);
  return <canvas ref={canvas} className={className} style={style} />;
}

/** The element's content box in device pixels, measured after layout and on every resize. */
export function useDevicePixelSize<T extends Element>(): [
  (element: T | null) => void,
  { width: number; height: number } | null,
] {
  const [element, setElement] = useState<T | null>(null);
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  useEffect(() => {
    if (element === null) return;
    const observer = new ResizeObserver(([entry]) => {
      const ratio = window.devicePixelRatio || 1;
      const width = Math.round(entry!.contentRect.width * ratio);
      const height = Math.round(entry!.contentRect.height * ratio);
      setSize((previous) =>
        previous?.width === width && previous.height === height ? previous : { width, height },
      );
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
  return [setElement, size];
}
