// A visit photo with its caption band: scaled to the longest side, stamped and encoded in
// the image worker.
import { platform } from '../platform';

/** The stamped JPEG; rejects when the picture cannot be decoded or drawn. */
export function stampPhoto(
  bytes: ArrayBuffer,
  lines: string[],
  maxSide: number,
  quality: number,
): Promise<ArrayBuffer> {
  return platform.images.stamp({ bytes, lines, maxSide, quality });
}
