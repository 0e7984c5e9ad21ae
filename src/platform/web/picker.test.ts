// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { webPicker } from './picker';

// Saving in the browser: the save picker where there is one, else a download. A picker the user
// closes saves nothing and downloads nothing.

type Win = { showSaveFilePicker?: unknown };
/**
 * Filled by the stubbed click below, one file name per anchor clicked, so an empty list means the
 * download path was never taken.
 */
const downloads: string[] = [];
const clickAnchor = HTMLAnchorElement.prototype.click;

beforeEach(() => {
  downloads.length = 0;
  // download() asks for an object URL before it clicks, so both URL calls are stubbed; no real
  // blob address is needed.
  URL.createObjectURL = () => 'blob:x';
  URL.revokeObjectURL = () => {};
  HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
    downloads.push(this.download);
  };
});
afterEach(() => {
  HTMLAnchorElement.prototype.click = clickAnchor;
  // saveFile looks the picker up on window at each call, so one left behind would take the next
  // test's first save away from the download path.
  delete (window as Win).showSaveFilePicker;
});

describe('webPicker.saveFile', () => {
  const bytes = new TextEncoder().encode('{"s":"AA"}');

  it('writes through the save picker, and ends without a download when the user closes it', async () => {
    const written: Blob[] = [];
    let closeIt = false;
    (window as Win).showSaveFilePicker = async ({ suggestedName }: { suggestedName: string }) => {
      expect(suggestedName).toBe('tvl-۱۴۰۴.tvl');
      // The name is what counts: saveFile answers 'cancelled' for an AbortError only, and any
      // other failure to open the picker falls through to a download.
      if (closeIt) throw new DOMException('The user aborted a request.', 'AbortError');
      return { createWritable: async () => ({ write: async (b: Blob) => void written.push(b), close: async () => {} }) };
    };
    expect(await webPicker.saveFile('tvl-۱۴۰۴.tvl', bytes, 'application/octet-stream')).toBe('saved');
    const read = await new Promise<ArrayBuffer>((resolve) => {
      const r = new FileReader();
      r.onload = () => resolve(r.result as ArrayBuffer);
      r.readAsArrayBuffer(written[0]);
    });
    expect([...new Uint8Array(read)]).toEqual([...bytes]);
    closeIt = true;
    expect(await webPicker.saveFile('tvl-۱۴۰۴.tvl', bytes, 'application/octet-stream')).toBe('cancelled');
    // Checked after both calls, so it covers the written save as well as the cancelled one.
    expect(downloads).toEqual([]);
  });

  it('downloads where there is no picker, or where the picker is refused', async () => {
    expect(await webPicker.saveFile('a.xlsx', bytes, 'application/octet-stream')).toBe('saved');
    (window as Win).showSaveFilePicker = async () => {
      // Not an AbortError, so the handle stays null and b.pdf is downloaded, still reported as
      // 'saved'.
      throw new DOMException('Must be handling a user gesture to show a file picker.', 'SecurityError');
    };
    expect(await webPicker.saveFile('b.pdf', bytes, 'application/pdf')).toBe('saved');
    expect(downloads).toEqual(['a.xlsx', 'b.pdf']);
  });
});
