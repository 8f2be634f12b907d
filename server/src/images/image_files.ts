import { createHash, randomUUID } from 'node:crypto';
import { constants, createReadStream } from 'node:fs';
import { copyFile, link, mkdir, open, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { PictureStore, StoredName, StoredPicture } from './picture_store';
import { resizeStored, type EncodedPicture, type StoredFormat } from './reencode';

/** A stored picture's name: the SHA-256 of its bytes and its format. Nothing else is ever a name. */
const STORED_NAME = /^([0-9a-f]{64})\.(jpg|png|webp|gif)$/;
const TEMPORARY_PREFIX = '.partial-';
// Another instance sharing the directory may be writing a temporary file right now; one this
// old was left by a write that was interrupted.
const ABANDONED_AFTER_MS = 60 * 60 * 1000;

export interface StoredFile extends StoredPicture {
  path: string;
}

/** Reads a name from a request; null for anything that is not exactly a stored picture's name. */
export function parseStoredName(name: string): StoredName | null {
  const match = STORED_NAME.exec(name);
  return match ? { name, hash: match[1], format: match[2] as StoredFormat } : null;
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException).code === 'ENOENT';
}

/**
 * The folder of stored pictures. Every file appears whole or not at all: it is written under a
 * temporary name, flushed, and renamed into place. Resized copies live in one folder per width.
 * Several instances may share the folder.
 */
export class ImageFiles implements PictureStore {
  private readonly making = new Map<string, Promise<StoredFile>>();

  private constructor(
    readonly root: string,
    private readonly widths: readonly number[],
  ) {}

  /** Opens the folder (IMAGE_DIR), removing what interrupted writes left long ago. */
  static async open(root: string, widths: readonly number[]): Promise<ImageFiles> {
    const files = new ImageFiles(root, widths);
    const abandonedBefore = Date.now() - ABANDONED_AFTER_MS;
    for (const folder of [files.root, ...widths.map((width) => files.variantFolder(width))]) {
      await mkdir(folder, { recursive: true });
      for (const entry of await readdir(folder)) {
        if (!entry.startsWith(TEMPORARY_PREFIX)) continue;
        const file = await files.find(path.join(folder, entry));
        if (file && file.modifiedAt < abandonedBefore) await rm(file.path, { force: true });
      }
    }
    return files;
  }

  /** Stores a picture under its content hash; the same picture twice is stored once. */
  async save(picture: EncodedPicture): Promise<StoredName> {
    const hash = createHash('sha256').update(picture.data).digest('hex');
    const name = `${hash}.${picture.format}`;
    const target = path.join(this.root, name);
    if (!(await this.find(target))) await this.writeWhole(target, picture.data);
    return { name, hash, format: picture.format };
  }

  /** The stored original, or null when there is none of that name. */
  original(name: StoredName): Promise<StoredFile | null> {
    return this.find(path.join(this.root, name.name));
  }

  /**
   * The copy of a stored picture at `width`, made on first request and kept. A picture not wider
   * than `width` is linked as it is. Null when the original does not exist.
   */
  async variant(name: StoredName, width: number): Promise<StoredFile | null> {
    const target = path.join(this.variantFolder(width), name.name);
    const existing = await this.find(target);
    if (existing) return existing;
    const original = await this.original(name);
    if (!original) return null;

    const key = `${width}/${name.name}`;
    let pending = this.making.get(key);
    if (!pending) {
      pending = this.makeVariant(original.path, target, name.format, width).finally(() => this.making.delete(key));
      this.making.set(key, pending);
    }
    return pending;
  }

  async remove(name: StoredName): Promise<void> {
    // Copies first: a copy without its original could never be made again, an original alone can.
    for (const width of this.widths) await rm(path.join(this.variantFolder(width), name.name), { force: true });
    await rm(path.join(this.root, name.name), { force: true });
  }

  private variantFolder(width: number): string {
    return path.join(this.root, `w_${width}`);
  }

  private async makeVariant(source: string, target: string, format: StoredFormat, width: number): Promise<StoredFile> {
    const input = await readFile(source);
    const resized = await resizeStored(input, format, width);
    if (resized === null) {
      // Already narrow enough: the original serves as this width's copy.
      await this.linkWhole(source, target);
    } else {
      await this.writeWhole(target, resized);
    }
    return { path: target, size: (await stat(target)).size, open: () => createReadStream(target) };
  }

  private async find(file: string): Promise<(StoredFile & { modifiedAt: number }) | null> {
    try {
      const { size, mtimeMs } = await stat(file);
      return { path: file, size, modifiedAt: mtimeMs, open: () => createReadStream(file) };
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  private temporaryBeside(target: string): string {
    return path.join(path.dirname(target), `${TEMPORARY_PREFIX}${randomUUID()}`);
  }

  private async writeWhole(target: string, data: Buffer): Promise<void> {
    const temporary = this.temporaryBeside(target);
    try {
      const handle = await open(temporary, 'wx', 0o644);
      try {
        await handle.writeFile(data);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(temporary, target);
    } catch (error) {
      await rm(temporary, { force: true });
      throw error;
    }
  }

  private async linkWhole(source: string, target: string): Promise<void> {
    const temporary = this.temporaryBeside(target);
    try {
      await link(source, temporary).catch(() => copyFile(source, temporary, constants.COPYFILE_EXCL));
      await rename(temporary, target);
    } catch (error) {
      await rm(temporary, { force: true });
      throw error;
    }
  }
}
