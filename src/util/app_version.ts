import type { NativeHostPort } from '../platform/ports';
import { faDigits } from './format';

/** The version as the menu and the about page show it; asks the host every time. */
export async function appVersionLabel(host: NativeHostPort, withCode = true): Promise<string> {
  try {
    const name = await host.invoke('versionName');
    const label = faDigits(name == null ? '?' : String(name));
    if (!withCode) return label;
    const code = await host.invoke('versionCode');
    return `${label} · ${faDigits(String(code == null ? 0 : code))}`;
  } catch {
    return '…';
  }
}

export const app_version = { appVersionLabel };
