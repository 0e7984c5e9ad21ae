import { platform } from '../platform';

/** Asks to post notifications; a refusal or a platform failure gives false and nothing else. */
export async function requestNotifPermission(): Promise<boolean> {
  try {
    return await platform().notifications.requestPermission();
  } catch {
    return false;
  }
}

export const notif = { requestNotifPermission };
