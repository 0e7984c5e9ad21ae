/*
 * Maps an app directory and a relative name to a Capacitor Filesystem location, and does the
 * reads, writes, moves and deletes there. Each name goes through one check and gets its base
 * folder before the plugin sees it. Reads use a stat to tell an absent file from a failed read,
 * and writes go through a temporary name and then the shared rename. The class holds no state
 * besides the plugin.
 */
import type { FilesystemPlugin } from '@capacitor/filesystem';
import { Directory, Encoding } from '@capacitor/filesystem';
import { base64Decode, base64Encode } from '../../util/base64';
import type { AppDir, FilesPort } from '../ports';

export type NativeFilesystemPlugin = Pick<FilesystemPlugin, 'readFile' | 'writeFile' | 'deleteFile' | 'rename' | 'stat' | 'getUri'>;

/** Where each app directory lives: the app's private files and cache, never shared storage. */
const PLACE: Record<AppDir, { directory: Directory; base: string }> = {
  documents: { directory: Directory.Data, base: 'documents' },
  support: { directory: Directory.Data, base: 'support' },
  temp: { directory: Directory.Cache, base: 'tmp' },
};

/**
 * Subfolders are allowed: "a/b.txt" passes, while "/a", "a//b", "a/" and "a/../b" throw, since
 * splitting on "/" yields an empty or dotted part.
 */
function safeName(name: string): string {
  // names come from the app, but a name must never leave its directory
  if (name === '' || name.startsWith('/') || name.split('/').some((p) => p === '' || p === '.' || p === '..')) {
    throw new Error(`bad file name: ${name}`);
  }
  return name;
}

export class NativeFiles implements FilesPort {
  constructor(private readonly fs: NativeFilesystemPlugin) {}

  /**
   * For example, temp with "x.bin" becomes "tmp/x.bin" under Directory.Cache.
   */
  private at(dir: AppDir, name: string): { directory: Directory; path: string } {
    const p = PLACE[dir];
    return { directory: p.directory, path: `${p.base}/${safeName(name)}` };
  }

  async exists(dir: AppDir, name: string): Promise<boolean> {
    // Resolved outside the try, so a bad name throws instead of reading as an absent file.
    const at = this.at(dir, name);
    try {
      const s = await this.fs.stat(at);
      // A folder at this path counts as absent.
      return s.type === 'file';
    } catch {
      return false;
    }
  }

  async readText(dir: AppDir, name: string): Promise<string | null> {
    const at = this.at(dir, name);
    try {
      const r = await this.fs.readFile({ ...at, encoding: Encoding.UTF8 });
      return typeof r.data === 'string' ? r.data : await r.data.text();
    } catch (e) {
      // Null means no file is found there; if one exists, the read error reaches the caller.
      if (!(await this.exists(dir, name))) return null;
      throw e;
    }
  }

  async readBytes(dir: AppDir, name: string): Promise<Uint8Array | null> {
    const at = this.at(dir, name);
    try {
      // With no encoding given, the plugin returns string data as base64, hence the decode below.
      const r = await this.fs.readFile(at);
      return typeof r.data === 'string' ? base64Decode(r.data) : new Uint8Array(await r.data.arrayBuffer());
    } catch (e) {
      if (!(await this.exists(dir, name))) return null;
      throw e;
    }
  }

  /** A temporary file beside the target, then a rename over it: readers see old or new, never a part. */
  async writeAtomic(dir: AppDir, name: string, data: string | Uint8Array): Promise<void> {
    // The suffix follows the whole name, so "a/b.json" gets its temporary file inside "a" too.
    const tmp = `${name}.tmp-${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
    const at = this.at(dir, tmp);
    if (typeof data === 'string') await this.fs.writeFile({ ...at, data, encoding: Encoding.UTF8, recursive: true });
    else await this.fs.writeFile({ ...at, data: base64Encode(data), recursive: true });
    try {
      await this.rename(dir, tmp, name);
    } catch (e) {
      // A failed cleanup is swallowed so that the rename error is the one thrown.
      await this.fs.deleteFile(at).catch(() => {});
      throw e;
    }
  }

  async remove(dir: AppDir, name: string): Promise<void> {
    if (!(await this.exists(dir, name))) return;
    await this.fs.deleteFile(this.at(dir, name));
  }

  async rename(dir: AppDir, from: string, to: string): Promise<void> {
    const a = this.at(dir, from);
    const b = this.at(dir, to);
    const move = () => this.fs.rename({ from: a.path, to: b.path, directory: a.directory, toDirectory: b.directory });
    try {
      await move();
    } catch (e) {
      // a rename that will not replace: clear the target, the source still holds the data
      if (!(await this.exists(dir, to))) throw e;
      await this.fs.deleteFile(b);
      await move();
    }
  }

  async path(dir: AppDir, name: string): Promise<string> {
    const { uri } = await this.fs.getUri(this.at(dir, name));
    return uri.startsWith('file://') ? decodeURIComponent(uri.slice('file://'.length)) : uri;
  }
}
