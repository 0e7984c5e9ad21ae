// The report's bundled fonts and logo read straight from the source tree (Node has no fetch for files).
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { EXPORT_ASSET_URLS, type ExportAssets } from '../../src/data/export_service';

const read = async (u: URL) => new Uint8Array(await readFile(fileURLToPath(u)));

export const nodeExportAssets: ExportAssets = {
  regularFont: () => read(EXPORT_ASSET_URLS.regularFont),
  boldFont: () => read(EXPORT_ASSET_URLS.boldFont),
  symbolFont: () => read(EXPORT_ASSET_URLS.symbolFont),
  logo: () => read(EXPORT_ASSET_URLS.logo),
};
