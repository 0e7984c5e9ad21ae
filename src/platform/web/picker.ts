// Files in the browser: pick with a file input, save through the save picker where there is one
// (else a download), share with the Web Share API where it takes files (else a download).
import type { FilePickerPort } from '../ports';

function download(name: string, bytes: Uint8Array, mime: string): void {
  const url = URL.createObjectURL(new Blob([bytes.slice()], { type: mime }));
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.rel = 'noopener';
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

interface SaveHandle {
  createWritable(): Promise<{ write(data: Blob): Promise<void>; close(): Promise<void> }>;
}
type SavePicker = (opts: { suggestedName: string }) => Promise<SaveHandle>;

const isAbort = (e: unknown) => e instanceof DOMException && e.name === 'AbortError';

export const webPicker: FilePickerPort = {
  pickFile: () =>
    new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.style.display = 'none';
      input.setAttribute('data-role', 'file-pick');
      document.body.appendChild(input);
      const done = (v: Awaited<ReturnType<FilePickerPort['pickFile']>>) => {
        input.remove();
        resolve(v);
      };
      input.onchange = async () => {
        const f = input.files?.[0];
        if (!f) return done(null);
        try {
          done({ name: f.name, bytes: new Uint8Array(await f.arrayBuffer()) });
        } catch {
          // picked but unreadable: the caller says the file could not be read
          done({ name: f.name, bytes: new Uint8Array(0) });
        }
      };
      input.oncancel = () => done(null);
      input.click();
    }),

  async saveFile(name, bytes, mime) {
    const picker = (window as { showSaveFilePicker?: SavePicker }).showSaveFilePicker;
    if (typeof picker === 'function') {
      let handle: SaveHandle | null = null;
      try {
        handle = await picker({ suggestedName: name });
      } catch (e) {
        // backed out of: nothing is saved, nor downloaded behind the user's back
        if (isAbort(e)) return 'cancelled';
        // refused (the tap is too long ago for a picker): saved as a download instead
      }
      if (handle) {
        const w = await handle.createWritable();
        await w.write(new Blob([bytes.slice()], { type: mime }));
        await w.close();
        return 'saved';
      }
    }
    download(name, bytes, mime);
    return 'saved';
  },

  async share(name, bytes, mime, text) {
    const file = new File([bytes.slice()], name, { type: mime });
    if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
      try {
        await navigator.share({ files: [file], text });
      } catch (e) {
        // the user closed the share sheet
        if (!isAbort(e)) throw e;
      }
      return;
    }
    download(name, bytes, mime);
  },
};
