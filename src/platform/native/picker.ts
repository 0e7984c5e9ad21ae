/*
 * Lets the user pick one file into memory, and hands bytes out to other apps through the share
 * sheet. Both outward methods go through one helper that writes the bytes to the cache and shares
 * the resulting URI. Backing out is an ordinary result (null or false), told from real failures by
 * the text of the error.
 */
import type { FilePickerPlugin } from '@capawesome/capacitor-file-picker';
import type { SharePlugin } from '@capacitor/share';
import { base64Decode, base64Encode } from '../../security/base64';
import type { FilePickerPort, PickedFile } from '../ports';
import type { NativeFilesystemPlugin } from './files';
import { Directory } from '@capacitor/filesystem';

export type NativeFilePickerPlugin = Pick<FilePickerPlugin, 'pickFiles'>;
export type NativeSharePlugin = Pick<SharePlugin, 'share'>;

const SAVE_TITLE = 'ذخیرهٔ فایل';

/**
 * Tested on the message, ignoring case, so "canceled" and "Cancelled" both match.
 */
function isCancel(e: unknown): boolean {
  return /cancel/i.test(e instanceof Error ? e.message : String(e));
}

/**
 * Picking through the system's document picker; saving and sharing through the share sheet (Android
 * offers "save to files" and Drive there), from a copy in the app's cache, which only the app's
 * FileProvider hands out. No storage permission is needed for either.
 */
export class NativePicker implements FilePickerPort {
  constructor(
    private readonly picker: NativeFilePickerPlugin,
    private readonly sheet: NativeSharePlugin,
    private readonly fs: Pick<NativeFilesystemPlugin, 'writeFile' | 'deleteFile'>,
  ) {}

  async pickFile(): Promise<PickedFile | null> {
    let files: Awaited<ReturnType<NativeFilePickerPlugin['pickFiles']>>['files'];
    try {
      // readData makes the plugin return the content itself, as Base64, so no second read by path
      // is needed.
      ({ files } = await this.picker.pickFiles({ limit: 1, readData: true }));
    } catch (e) {
      if (isCancel(e)) return null;
      throw e;
    }
    const f = files[0];
    if (!f || typeof f.data !== 'string') return null;
    return { name: f.name, bytes: base64Decode(f.data) };
  }

  private async shareCopy(name: string, bytes: Uint8Array, options: { text?: string; dialogTitle?: string }): Promise<boolean> {
    // Only the last part of the name is kept: "a/b.pdf" gives "b.pdf", and "a/" ends in an empty
    // part, so it gives "file".
    const base = name.split('/').pop() || 'file';
    const { uri } = await this.fs.writeFile({
      path: `share/${base}`,
      directory: Directory.Cache,
      data: base64Encode(bytes),
      recursive: true,
    });
    try {
      await this.sheet.share({ files: [uri], ...options });
      return true;
    } catch (e) {
      if (isCancel(e)) return false;
      throw e;
    }
  }

  /**
   * True means that the sheet closed without a cancel, not that a file was stored somewhere.
   */
  saveFile(name: string, bytes: Uint8Array, _mime: string): Promise<boolean> {
    return this.shareCopy(name, bytes, { dialogTitle: SAVE_TITLE });
  }

  async share(name: string, bytes: Uint8Array, _mime: string, text: string): Promise<void> {
    await this.shareCopy(name, bytes, { text });
  }
}
