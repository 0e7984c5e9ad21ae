/*
 * Stores an app's files in three folders below one root. Each operation first turns its directory
 * and name into a checked absolute path, so a name that climbs out is refused before the disk is
 * touched. Reading a missing file gives null, and removing one is no error.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, open, readFile, rename, rm, stat } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';
import type { AppDir, FilesPort } from '../ports';

/** Files under one root folder per app directory; every write goes through a temp file and a rename. */
export class NodeFiles implements FilesPort {
  private readonly roots: Record<AppDir, string>;

  /**
   * The root must be absolute: path compares resolved names with these folders, and a relative
   * root would match none.
   */
  constructor(root: string) {
    this.roots = {
      documents: join(root, 'documents'),
      support: join(root, 'support'),
      temp: join(root, 'temp'),
    };
  }

  async path(dir: AppDir, name: string): Promise<string> {
    const base = this.roots[dir];
    const p = resolve(base, name);
    // The separator matters: without it '../documents-old/x' would pass as lying inside
    // 'documents'.
    if (p !== base && !p.startsWith(base + sep)) throw new Error(`name outside its directory: ${name}`);
    return p;
  }

  async readText(dir: AppDir, name: string): Promise<string | null> {
    const b = await this.readBytes(dir, name);
    return b === null ? null : new TextDecoder().decode(b);
  }

  async readBytes(dir: AppDir, name: string): Promise<Uint8Array | null> {
    try {
      return new Uint8Array(await readFile(await this.path(dir, name)));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw e;
    }
  }

  async writeAtomic(dir: AppDir, name: string, data: string | Uint8Array): Promise<void> {
    const target = await this.path(dir, name);
    await mkdir(dirname(target), { recursive: true });
    // Beside the target, so the rename stays on one file system; the random part keeps parallel
    // writes apart.
    const tmp = `${target}.${randomBytes(6).toString('hex')}.tmp`;
    const fh = await open(tmp, 'w');
    try {
      await fh.writeFile(data);
      // Flushed before the rename, so the target name does not come to point at data still
      // unwritten.
      await fh.sync();
    } catch (e) {
      await fh.close().catch(() => {});
      await rm(tmp, { force: true });
      throw e;
    }
    await fh.close();
    try {
      await rename(tmp, target);
    } catch (e) {
      await rm(tmp, { force: true });
      throw e;
    }
  }

  async exists(dir: AppDir, name: string): Promise<boolean> {
    try {
      await stat(await this.path(dir, name));
      return true;
    } catch {
      // Any failure counts as absent, a refused name included.
      return false;
    }
  }

  async remove(dir: AppDir, name: string): Promise<void> {
    await rm(await this.path(dir, name), { force: true });
  }

  async rename(dir: AppDir, from: string, to: string): Promise<void> {
    const dst = await this.path(dir, to);
    await mkdir(dirname(dst), { recursive: true });
    await rename(await this.path(dir, from), dst);
  }
}
