/**
 * The picker of this platform hands over a file's bytes, not a path on the device; pages that
 * keep a picked file by its path (a ticket answer's image) get a copy under the app's own
 * directory, kept with the name the user picked.
 */
import type { Files, FilePicker, PickFileOptions } from '../platform/ports';

export const IMAGE_EXTENSIONS: readonly string[] = ['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp', 'heic'];

let pickCounter = 0;

/** Picks one file and answers the path of its copy; undefined when the user cancels. */
export async function pickFileToPath(
  picker: FilePicker,
  files: Files,
  options?: PickFileOptions,
  now: () => number = Date.now,
): Promise<string | undefined> {
  const picked = await picker.pickFile(options);
  if (picked === undefined) return undefined;
  // The name is the last piece of the path; a separator in it would make it a directory.
  const name = picked.name.replace(/[\\/]/g, '_').trim() || 'file';
  const dir = `${await files.applicationSupportDirectory()}/picked/${now()}-${++pickCounter}`;
  const path = `${dir}/${name}`;
  await files.writeBytes(path, picked.bytes);
  return path;
}
