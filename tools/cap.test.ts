// @vitest-environment jsdom
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import capConfig from '../capacitor.config';
import { WIDGET_PROVIDER } from '../src/notifications/price_surfaces';
import { HOST_METHODS } from '../src/platform/native/moravik_native';
import { RUNNER } from '../src/platform/native/runner_config';

// The Android project as committed: its XML parses, it asks for exactly the permissions we mean,
// and its native side agrees with the TypeScript side on every name they share.

const root = join(import.meta.dirname, '..');
const read = (p: string) => readFileSync(join(root, p), 'utf8');
/**
 * Attributes are looked up by namespace URI, so the checks do not depend on the prefix a file
 * uses.
 */
const ANDROID_NS = 'http://schemas.android.com/apk/res/android';
const TOOLS_NS = 'http://schemas.android.com/tools';

function xml(path: string): Document {
  const doc = new DOMParser().parseFromString(read(path), 'application/xml');
  // DOMParser does not throw on malformed XML; it returns a document holding a parsererror
  // element. Turning that into an exception makes a bare call to xml() a complete check that a
  // file parses.
  const err = doc.getElementsByTagName('parsererror')[0];
  if (err) throw new Error(`${path}: ${err.textContent}`);
  return doc;
}

const APP = 'android/app/src/main';
const JAVA = `${APP}/java/com/tavrel/app`;

/** The plugins the project builds with, as capacitor.settings.gradle lists them. */
function pluginManifests(): string[] {
  const settings = read('android/capacitor.settings.gradle');
  // Each projectDir line yields a folder, so '../node_modules/x/android' becomes
  // node_modules/x/android/src/main/AndroidManifest.xml. Capacitor's own Android library is listed
  // the same way and is filtered out, as it is not a plugin.
  return [...settings.matchAll(/projectDir = new File\('\.\.\/(node_modules\/[^']+)'\)/g)]
    .map((m) => `${m[1]}/src/main/AndroidManifest.xml`)
    .filter((p) => !p.includes('@capacitor/android/'));
}

function permissions(path: string): { asked: string[]; removed: string[] } {
  const asked: string[] = [];
  const removed: string[] = [];
  for (const el of xml(path).getElementsByTagName('uses-permission')) {
    // The common prefix is cut, so android.permission.INTERNET reads INTERNET. A permission from
    // another namespace would keep its full name and show up in the exact lists below.
    const name = el.getAttributeNS(ANDROID_NS, 'name')!.replace('android.permission.', '');
    (el.getAttributeNS(TOOLS_NS, 'node') === 'remove' ? removed : asked).push(name);
  }
  return { asked, removed };
}

/** What the manifest merger leaves of the app's and the plugins' permissions. */
function merged(flavour: 'site' | 'store'): string[] {
  const app = permissions(`${APP}/AndroidManifest.xml`);
  const all = new Set(app.asked);
  for (const m of pluginManifests()) for (const p of permissions(m).asked) all.add(p);
  if (flavour === 'site') for (const p of permissions('android/app/src/site/AndroidManifest.xml').asked) all.add(p);
  // Removal has to come last: the app's tools:node="remove" entries must also take away what the
  // plugins have just added.
  for (const p of app.removed) all.delete(p);
  return [...all].sort();
}

describe('the Android project', () => {
  it('parses: the manifests, the widget layout and provider, the file provider paths, every resource', () => {
    const res = `${APP}/res`;
    const files = readdirSync(join(root, res), { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('.xml'));
    // Guards against an empty pass: with a wrong folder or filter the loop below would check
    // nothing and still succeed.
    expect(files.length).toBeGreaterThan(8);
    for (const f of files) xml(`${res}/${f}`);
    xml(`${APP}/AndroidManifest.xml`);
    xml('android/app/src/site/AndroidManifest.xml');
  });

  it('asks for exactly these permissions; REQUEST_INSTALL_PACKAGES only in the site build', () => {
    const base = ['ACCESS_NETWORK_STATE', 'INTERNET', 'POST_NOTIFICATIONS', 'RECEIVE_BOOT_COMPLETED', 'USE_BIOMETRIC', 'WAKE_LOCK'];
    // An exact comparison, so an extra permission fails as well as a lost one. The base list is
    // written in sorted order because merged() sorts its result; the site list is sorted again
    // since its extra name belongs before USE_BIOMETRIC.
    expect(merged('store')).toEqual(base);
    expect(merged('site')).toEqual([...base, 'REQUEST_INSTALL_PACKAGES'].sort());
    // what the plugins would add and we take away
    const fromPlugins = new Set(pluginManifests().flatMap((m) => permissions(m).asked));
    // Shows that the removals still have work to do: once no plugin asks for one of these, this
    // fails and its remove entry can be reconsidered.
    for (const p of ['ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION', 'ACCESS_BACKGROUND_LOCATION', 'SCHEDULE_EXACT_ALARM']) {
      expect(fromPlugins.has(p)).toBe(true);
    }
  });

  it('is portrait, registers the widget provider the app redraws, and hands the update out through the file provider', () => {
    const m = xml(`${APP}/AndroidManifest.xml`);
    const activity = m.getElementsByTagName('activity')[0];
    expect(activity.getAttributeNS(ANDROID_NS, 'screenOrientation')).toBe('portrait');
    // The manifest names the class relative to the app's package, hence the leading dot before the
    // shared constant. From here the checks follow the chain: receiver, widget info file, layout,
    // then the ids in that layout.
    const receiver = [...m.getElementsByTagName('receiver')].find((r) => r.getAttributeNS(ANDROID_NS, 'name') === `.${WIDGET_PROVIDER}`);
    expect(receiver).toBeDefined();
    expect(receiver!.getElementsByTagName('meta-data')[0].getAttributeNS(ANDROID_NS, 'resource')).toBe('@xml/moravik_widget_info');
    const provider = xml(`${APP}/res/xml/moravik_widget_info.xml`).documentElement;
    expect(provider.getAttributeNS(ANDROID_NS, 'initialLayout')).toBe('@layout/moravik_widget');
    const layout = xml(`${APP}/res/layout/moravik_widget.xml`);
    const ids = [...layout.getElementsByTagName('*')].map((e) => e.getAttributeNS(ANDROID_NS, 'id')).filter(Boolean);
    // The ids are compared in document order: the root, then three label and value pairs.
    // Renaming, adding or reordering one in the layout means changing this list too.
    expect(ids).toEqual(['@+id/widget_root', '@+id/label1', '@+id/value1', '@+id/label2', '@+id/value2', '@+id/label3', '@+id/value3']);
    const paths = xml(`${APP}/res/xml/file_paths.xml`);
    expect([...paths.documentElement.children].map((e) => [e.tagName, e.getAttribute('path')])).toEqual([
      ['cache-path', '.'],
      ['files-path', 'support/updates/'],
    ]);
    // files-path is relative to getFilesDir(), so this folder and the 'support/updates/' entry
    // above must name the same place. FileProvider refuses a file outside its declared paths.
    expect(read(`${JAVA}/MoravikNativePlugin.java`)).toContain('new File(getContext().getFilesDir(), "support/updates")');
  });

  it("shares the runner's label and settings between the config, the Java side and the adapters", () => {
    expect(capConfig.appId).toBe('com.tavrel.app');
    expect(capConfig.appName).toBe('Tavrel');
    // toMatchObject allows further settings in the config, but each value in RUNNER must be there
    // unchanged.
    expect(capConfig.plugins?.BackgroundRunner).toMatchObject({ ...RUNNER, repeat: true, autoStart: true });
    expect(capConfig.plugins?.CapacitorHttp).toEqual({ enabled: false });
    expect(read(`${JAVA}/TavrelApplication.java`)).toContain(`RUNNER_LABEL = "${RUNNER.label}"`);
  });

  it('implements every method of the TypeScript plugin interface in Java', () => {
    const java = read(`${JAVA}/MoravikNativePlugin.java`);
    expect(java).toContain('@CapacitorPlugin(name = "MoravikNative")');
    expect(read(`${JAVA}/MainActivity.java`)).toContain('registerPlugin(MoravikNativePlugin.class)');
    // Counts a method only when the annotation stands directly before a "public void" signature
    // whose parameter is written "PluginCall call". Another modifier in between would make it look
    // unimplemented.
    const inJava = [...java.matchAll(/@PluginMethod\s+public void (\w+)\(PluginCall call\)/g)].map((m) => m[1]).sort();
    const ts = read('src/platform/native/moravik_native.ts');
    // Cuts the interface out of the source by the two exports around it, so both must keep their
    // names and this order. Members are then found by their two-space indent, which skips deeper
    // lines. Both name lists are sorted, so declaration order does not matter.
    const block = ts.slice(ts.indexOf('export interface MoravikNativePlugin'), ts.indexOf('export const SEALED_PREFIX'));
    const inTs = [...block.matchAll(/^ {2}(\w+)\(/gm)].map((m) => m[1]).sort();
    expect(inJava).toEqual(inTs);
    for (const m of HOST_METHODS) expect(inJava).toContain(m);
    // the Keystore key opens only after a biometric match
    expect(java).toContain('.setUserAuthenticationRequired(true)');
    expect(java).toContain('new BiometricPrompt.CryptoObject(cipher)');
  });

  it('keeps every Capacitor plugin import inside src/platform/native/', () => {
    const plugin = /from '(@capacitor\/(?!cli)[^']+|@capawesome\/[^']+|@capgo\/[^']+|@aparajita\/[^']+)'/;
    const outside = readdirSync(join(root, 'src'), { recursive: true, encoding: 'utf8' })
      .filter((f) => /\.tsx?$/.test(f) && !f.startsWith('platform/native/'))
      .filter((f) => plugin.test(read(`src/${f}`)));
    // Comparing with an empty list makes a failure name the offending files.
    expect(outside).toEqual([]);
  });

  it('pins Capacitor: core, CLI and Android at one version', () => {
    // Reads the version actually installed, while package.json below gives the one asked for. Both
    // must be exactly 8.6.2, so a range such as ^8.6.2 fails even when it installs the right
    // version.
    const v = (p: string) => JSON.parse(read(`node_modules/${p}/package.json`)).version;
    const pkg = JSON.parse(read('package.json'));
    expect(v('@capacitor/core')).toBe('8.6.2');
    expect([v('@capacitor/cli'), v('@capacitor/android')]).toEqual(['8.6.2', '8.6.2']);
    expect([pkg.dependencies['@capacitor/core'], pkg.dependencies['@capacitor/android'], pkg.devDependencies['@capacitor/cli']]).toEqual([
      '8.6.2',
      '8.6.2',
      '8.6.2',
    ]);
  });
});
