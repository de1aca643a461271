// The file store: uploaded pictures, article videos and update packages, each kind in its own folder under FILES_DIR.
// A file is reached only by a name that the database handed out and that matches the kind's pattern,
// so no request can name a path: the name is checked before it is joined to the folder.
import { createReadStream, type ReadStream } from 'node:fs';
import { mkdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';

export type FileKind = 'uploads' | 'packages' | 'videos';

/** The names each kind's files can have: nothing that a path could be made of. */
export const FILE_NAMES: Record<FileKind, RegExp> = {
  uploads: /^[0-9a-f]{32}\.(png|jpg|gif|webp)$/,
  packages: /^lumavo-\d{1,6}(\.\d{1,6}){0,3}-[0-9a-f]{12}\.zip$/,
  videos: /^[0-9a-f]{32}\.mp4$/,
};

export function createFileStore(root: string) {
  const pathOf = (kind: FileKind, name: string): string => {
    if (!FILE_NAMES[kind].test(name)) throw new Error(`not a ${kind} file name: ${name}`);
    return join(root, kind, name);
  };

  return {
    root,
    pathOf,
    /** Writes the whole file under a temporary name first, so that a reader never sees half of it. */
    async save(kind: FileKind, name: string, bytes: Uint8Array): Promise<void> {
      const path = pathOf(kind, name);
      await mkdir(join(root, kind), { recursive: true });
      const partial = `${path}.${randomBytes(6).toString('hex')}.part`;
      await writeFile(partial, bytes, { mode: 0o644 });
      await rename(partial, path);
    },
    async remove(kind: FileKind, name: string): Promise<void> {
      await rm(pathOf(kind, name), { force: true });
    },
    /** The file's size, or null when it is not there. */
    async sizeOf(kind: FileKind, name: string): Promise<number | null> {
      try {
        return (await stat(pathOf(kind, name))).size;
      } catch {
        return null;
      }
    },
    /** The file, or the bytes `start` to `end` (both included) of it. */
    read(kind: FileKind, name: string, range?: { start: number; end: number }): ReadStream {
      return createReadStream(pathOf(kind, name), range);
    },
  };
}

export type FileStore = ReturnType<typeof createFileStore>;
