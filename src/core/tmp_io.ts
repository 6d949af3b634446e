// Temporary files (the camera's captures) that the caller removes once read.
import { platform } from '../platform';

/** Deletes the file when it exists; a failure goes to the caller. */
export async function deleteTemp(path: string): Promise<void> {
  if (await platform.files.exists(path)) await platform.files.delete(path);
}
