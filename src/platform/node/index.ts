/*
 * Assembles a platform around one root folder: preferences are kept there as JSON text, and the
 * database driver is given the same file port. Secure values live in a map, and host calls are
 * answered from a table. The URL, picker, sign-in and biometrics ports return fixed answers, so
 * code under test meets no prompt.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BackStack, JsonPreferences, LifecycleHub, RealClock, RecordedNotifications, RecordedScheduler, RecordedWidget } from '../common';
import type { HostMethod, Platform, SecureStorePort } from '../ports';
import { NodeFiles } from './files';
import { NodeHttp } from './http';
import { NodeSqlDriver } from './sql';

/** Secure values in memory: Node has no key store; tests only. */
export class MemorySecureStore implements SecureStorePort {
  readonly hardwareBacked = false;
  readonly values = new Map<string, string>();
  async read(key: string): Promise<string | null> {
    // Only a missing key becomes null; a stored empty string is returned as it is.
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }
}

/**
 * Narrows several ports to their concrete classes, so a test can reach members the port interfaces
 * do not have.
 */
export interface NodePlatform extends Platform {
  readonly root: string;
  files: NodeFiles;
  lifecycle: LifecycleHub;
  back: BackStack;
  notifications: RecordedNotifications;
  scheduler: RecordedScheduler;
  widget: RecordedWidget;
  secure: MemorySecureStore;
  hostAnswers: Partial<Record<HostMethod, unknown>>;
}

/** A platform over a fresh folder (or the given one), for tests, benches and tools. */
export async function createNodePlatform(root?: string): Promise<NodePlatform> {
  // Without a root each call makes its own new folder, so two platforms share no files; nothing
  // here deletes it. Passing an earlier root finds the preferences saved there.
  const dir = root ?? mkdtempSync(join(tmpdir(), 'tavrel-'));
  const files = new NodeFiles(dir);
  const prefs = await JsonPreferences.open(
    () => files.readText('support', 'preferences.json'),
    (text) => files.writeAtomic('support', 'preferences.json', text),
  );
  // `invoke` below reads this same object, so an answer changed, added or deleted through
  // `hostAnswers` counts from the next call.
  const hostAnswers: Partial<Record<HostMethod, unknown>> = {
    versionName: '1.0.0',
    versionCode: 1,
    deviceModel: 'node',
    installer: 'site',
    inAppReport: true,
    canInstallPackages: false,
  };
  const p: NodePlatform = {
    kind: 'node',
    root: dir,
    files,
    prefs,
    secure: new MemorySecureStore(),
    http: new NodeHttp(),
    clock: new RealClock(),
    lifecycle: new LifecycleHub(),
    back: new BackStack(),
    hostAnswers,
    host: {
      async invoke(method) {
        // Tests for the key, not the value, so a stored null is a valid answer, while
        // `installApk`, which has no entry by default, rejects.
        if (!(method in hostAnswers)) throw new Error(`host cannot answer ${method}`);
        const v = hostAnswers[method];
        // Storing an Error as the answer makes that call reject with it, which lets a test play a
        // failing host.
        if (v instanceof Error) throw v;
        return v;
      },
    },
    url: { open: async () => false },
    clipboard: { writeText: async () => {} },
    notifications: new RecordedNotifications(),
    scheduler: new RecordedScheduler(),
    widget: new RecordedWidget(),
    biometrics: { isAvailable: async () => false, authenticate: async () => false },
    picker: {
      pickFile: async () => null,
      saveFile: async () => 'unsupported' as const,
      share: async () => {},
    },
    google: { signIn: async () => null, signOut: async () => {} },
    sql: new NodeSqlDriver(files),
  };
  return p;
}
