import type { FilePickerPlugin } from '@capawesome/capacitor-file-picker';
import type { SharePlugin } from '@capacitor/share';
import { base64Decode, base64Encode } from '../../util/base64';
import type { FilePickerPort, PickedFile, SaveOutcome } from '../ports';
import type { NativeFilesystemPlugin } from './files';
import type { MoravikNativePlugin } from './moravik_native';
import { Directory } from '@capacitor/filesystem';

export type NativeFilePickerPlugin = Pick<FilePickerPlugin, 'pickFiles'>;
export type NativeSharePlugin = Pick<SharePlugin, 'share'>;

/**
 * Tested on the message, ignoring case, so "canceled" and "Cancelled" both match.
 */
function isCancel(e: unknown): boolean {
  return /cancel/i.test(e instanceof Error ? e.message : String(e));
}

/**
 * Picking through the system's document picker, saving through its "save as" screen (our plugin),
 * sharing through the share sheet from a copy in the app's cache, which only the app's
 * FileProvider hands out. No storage permission is needed for any of them.
 */
export class NativePicker implements FilePickerPort {
  constructor(
    private readonly picker: NativeFilePickerPlugin,
    private readonly sheet: NativeSharePlugin,
    private readonly fs: Pick<NativeFilesystemPlugin, 'writeFile' | 'deleteFile'>,
    private readonly native: Pick<MoravikNativePlugin, 'saveDocument'>,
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

  private async shareCopy(name: string, bytes: Uint8Array, options: { text?: string }): Promise<void> {
    const base = name.split('/').pop() || 'file';
    const { uri } = await this.fs.writeFile({
      path: `share/${base}`,
      directory: Directory.Cache,
      data: base64Encode(bytes),
      recursive: true,
    });
    try {
      await this.sheet.share({ files: [uri], ...options });
    } catch (e) {
      // the user closed the sheet
      if (!isCancel(e)) throw e;
    }
  }

  async saveFile(name: string, bytes: Uint8Array, mime: string): Promise<SaveOutcome> {
    const { value } = await this.native.saveDocument({ name, mime, data: base64Encode(bytes) });
    // anything but a clear answer is a save this phone cannot do: the caller shares instead
    return value === 'saved' || value === 'cancelled' ? value : 'unsupported';
  }

  async share(name: string, bytes: Uint8Array, _mime: string, text: string): Promise<void> {
    await this.shareCopy(name, bytes, { text });
  }
}
