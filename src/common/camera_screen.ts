// One photo from the system camera.
import * as tmp_io from '../core/tmp_io';
import { platform } from '../platform';

const MAX_W = 1600;
const QUALITY = 85;

/** The JPEG of one camera photo, or null. The label is not shown by the system camera. */
export function snapPhoto(_label: string): Promise<ArrayBuffer | null> {
  return systemPhoto();
}

/** Asks the system camera; its temporary file is read, then removed. */
export async function systemPhoto(): Promise<ArrayBuffer | null> {
  try {
    const path = await platform.camera.capture({ maxWidth: MAX_W, quality: QUALITY });
    if (path == null) return null;
    const bytes = await platform.files.readBytes(path);
    await tmp_io.deleteTemp(path).catch(() => undefined);
    return bytes;
  } catch {
    return null;
  }
}
