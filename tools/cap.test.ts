// @vitest-environment jsdom
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import capConfig from '../capacitor.config';
import { BRIEF_CHANNEL } from '../src/notifications/morning_brief';
import { ALERT_CHANNEL } from '../src/notifications/notif';
import { ONGOING_CHANNEL, WIDGET_PROVIDER } from '../src/notifications/price_surfaces';
import { EXTERNAL_SCHEMES } from '../src/platform/native/app';
import { HOST_METHODS } from '../src/platform/native/moravik_native';
import { RUNNER } from '../src/platform/native/runner_config';

// The Android project as committed: its XML parses, it asks for exactly the permissions we mean,
// and its native side agrees with the TypeScript side on every name they share.

const root = join(import.meta.dirname, '..');
/**
 * Paths are given relative to the repository root, so the tests read the same files whatever
 * folder they are started from.
 */
const read = (p: string) => readFileSync(join(root, p), 'utf8');
/**
 * Attributes are looked up by namespace URI and not by prefix, so both strings must match the
 * manifests' xmlns declarations character for character. They serve as identifiers and nothing is
 * fetched from them.
 */
const ANDROID_NS = 'http://schemas.android.com/apk/res/android';
const TOOLS_NS = 'http://schemas.android.com/tools';

/**
 * DOMParser comes from the jsdom environment. It does not throw on malformed XML but returns a
 * document holding a parsererror element, so the helper turns that element into an exception
 * naming the path. Callers can therefore use a bare call as a well-formedness check.
 */
function xml(path: string): Document {
  const doc = new DOMParser().parseFromString(read(path), 'application/xml');
  const err = doc.getElementsByTagName('parsererror')[0];
  if (err) throw new Error(`${path}: ${err.textContent}`);
  return doc;
}

const APP = 'android/app/src/main';
const JAVA = `${APP}/java/com/tavrel/app`;

/** The plugins the project builds with, as capacitor.settings.gradle lists them. */
function pluginManifests(): string[] {
  // Reading the Gradle settings instead of a hand-kept list means a newly added plugin joins the
  // permission checks by itself.
  const settings = read('android/capacitor.settings.gradle');
  return [...settings.matchAll(/projectDir = new File\('\.\.\/(node_modules\/[^']+)'\)/g)]
    .map((m) => `${m[1]}/src/main/AndroidManifest.xml`)
    .filter((p) => !p.includes('@capacitor/android/'));
}

/**
 * Splits one manifest's uses-permission entries into those it requests and those it marks
 * tools:node="remove".
 */
function permissions(path: string): { asked: string[]; removed: string[] } {
  const asked: string[] = [];
  const removed: string[] = [];
  for (const el of xml(path).getElementsByTagName('uses-permission')) {
    // android.permission.INTERNET is shortened to INTERNET. A permission under another prefix
    // keeps its full name, so it still shows up in the exact comparisons.
    const name = el.getAttributeNS(ANDROID_NS, 'name')!.replace('android.permission.', '');
    (el.getAttributeNS(TOOLS_NS, 'node') === 'remove' ? removed : asked).push(name);
  }
  return { asked, removed };
}

/** What the manifest merger leaves of the app's and the plugins' permissions. */
function merged(flavour: 'site' | 'store'): string[] {
  // The result is the union of the app's, the plugins' and, for the site build, the flavour's
  // requests, less what the app's main manifest removes. Removal entries in the plugin and flavour
  // manifests are not consulted.
  const app = permissions(`${APP}/AndroidManifest.xml`);
  const all = new Set(app.asked);
  for (const m of pluginManifests()) for (const p of permissions(m).asked) all.add(p);
  if (flavour === 'site') for (const p of permissions('android/app/src/site/AndroidManifest.xml').asked) all.add(p);
  // Removal has to come after every addition. Done earlier, a plugin asking for the same
  // permission would put it back into the set.
  for (const p of app.removed) all.delete(p);
  return [...all].sort();
}

describe('the Android project', () => {
  it('parses: the manifests, the widget layout and provider, the file provider paths, every resource', () => {
    const res = `${APP}/res`;
    // The recursive listing returns paths relative to res, which is why the loop puts the folder
    // in front again.
    const files = readdirSync(join(root, res), { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('.xml'));
    // Guards the loop below: with an empty listing it would check nothing and still pass.
    expect(files.length).toBeGreaterThan(8);
    // No assertion is needed here, since xml() throws on the first file that does not parse.
    for (const f of files) xml(`${res}/${f}`);
    xml(`${APP}/AndroidManifest.xml`);
    xml('android/app/src/site/AndroidManifest.xml');
  });

  it('asks for exactly these permissions; REQUEST_INSTALL_PACKAGES only in the site build', () => {
    // Kept in alphabetical order because merged() sorts its result. The site list is sorted again
    // since REQUEST_INSTALL_PACKAGES falls between RECEIVE_BOOT_COMPLETED and USE_BIOMETRIC.
    const base = ['ACCESS_NETWORK_STATE', 'INTERNET', 'POST_NOTIFICATIONS', 'RECEIVE_BOOT_COMPLETED', 'USE_BIOMETRIC', 'WAKE_LOCK'];
    expect(merged('store')).toEqual(base);
    expect(merged('site')).toEqual([...base, 'REQUEST_INSTALL_PACKAGES'].sort());
    // what the plugins would add and we take away
    const fromPlugins = new Set(pluginManifests().flatMap((m) => permissions(m).asked));
    // The exact lists above already show that these four are not in the result. This loop shows
    // that some plugin still asks for each one, so the app's removal entries have something to act
    // on. It fails once no plugin requests one of them.
    for (const p of ['ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION', 'ACCESS_BACKGROUND_LOCATION', 'SCHEDULE_EXACT_ALARM']) {
      expect(fromPlugins.has(p)).toBe(true);
    }
  });

  it('is portrait, registers the widget provider the app redraws, and hands the update out through the file provider', () => {
    const m = xml(`${APP}/AndroidManifest.xml`);
    const activity = m.getElementsByTagName('activity')[0];
    expect(activity.getAttributeNS(ANDROID_NS, 'screenOrientation')).toBe('portrait');
    // The manifest writes the class relative to the app's package, with a leading dot, while the
    // TypeScript constant holds the bare name.
    const receiver = [...m.getElementsByTagName('receiver')].find((r) => r.getAttributeNS(ANDROID_NS, 'name') === `.${WIDGET_PROVIDER}`);
    expect(receiver).toBeDefined();
    // From here the chain is followed link by link: the receiver's first meta-data names the
    // provider XML, and the provider names the layout whose ids are checked next.
    expect(receiver!.getElementsByTagName('meta-data')[0].getAttributeNS(ANDROID_NS, 'resource')).toBe('@xml/moravik_widget_info');
    const provider = xml(`${APP}/res/xml/moravik_widget_info.xml`).documentElement;
    expect(provider.getAttributeNS(ANDROID_NS, 'initialLayout')).toBe('@layout/moravik_widget');
    const layout = xml(`${APP}/res/layout/moravik_widget.xml`);
    const ids = [...layout.getElementsByTagName('*')].map((e) => e.getAttributeNS(ANDROID_NS, 'id')).filter(Boolean);
    // Ids are collected in document order, so moving a view in the layout fails this as surely as
    // renaming one. Elements without an id are skipped.
    expect(ids).toEqual(['@+id/widget_root', '@+id/label1', '@+id/value1', '@+id/label2', '@+id/value2', '@+id/label3', '@+id/value3']);
    const paths = xml(`${APP}/res/xml/file_paths.xml`);
    // The comparison is exact, so sharing one more folder through the file provider needs a change
    // here. Using children skips whitespace and comments between the entries.
    expect([...paths.documentElement.children].map((e) => [e.tagName, e.getAttribute('path')])).toEqual([
      ['cache-path', '.'],
      ['files-path', 'support/updates/'],
    ]);
    // A files-path entry is relative to getFilesDir(), so the folder the Java side uses must be
    // the one listed above. FileProvider refuses to make a URI for a file outside its configured
    // paths.
    expect(read(`${JAVA}/MoravikNativePlugin.java`)).toContain('new File(getContext().getFilesDir(), "support/updates")');
  });

  it("shares the runner's label and settings between the config, the Java side and the adapters", () => {
    expect(capConfig.appId).toBe('com.tavrel.app');
    expect(capConfig.appName).toBe('Tavrel');
    // Every field of RUNNER must appear in the config with the same value, while further config
    // fields are allowed.
    expect(capConfig.plugins?.BackgroundRunner).toMatchObject({ ...RUNNER, repeat: true, autoStart: true });
    expect(capConfig.plugins?.CapacitorHttp).toEqual({ enabled: false });
    // Java cannot import the TypeScript constant, so the label exists twice and is compared as
    // source text.
    expect(read(`${JAVA}/TavrelApplication.java`)).toContain(`RUNNER_LABEL = "${RUNNER.label}"`);
  });

  it('implements every method of the TypeScript plugin interface in Java', () => {
    const java = read(`${JAVA}/MoravikNativePlugin.java`);
    expect(java).toContain('@CapacitorPlugin(name = "MoravikNative")');
    expect(read(`${JAVA}/MainActivity.java`)).toContain('registerPlugin(MoravikNativePlugin.class)');
    const inJava = [...java.matchAll(/@PluginMethod\s+public void (\w+)\(PluginCall call\)/g)].map((m) => m[1]).sort();
    const ts = read('src/platform/native/moravik_native.ts');
    // Cuts the interface out of the source by its text markers, so SEALED_PREFIX has to stay
    // declared after the interface.
    const block = ts.slice(ts.indexOf('export interface MoravikNativePlugin'), ts.indexOf('export const SEALED_PREFIX'));
    // Members are recognised by exactly two spaces of indentation, a name and an opening bracket,
    // which leaves out comments and deeper lines.
    const inTs = [...block.matchAll(/^ {2}(\w+)\(/gm)].map((m) => m[1]).sort();
    // Both lists are sorted, so declaration order is free, but a method present on one side only
    // fails.
    expect(inJava).toEqual(inTs);
    for (const m of HOST_METHODS) expect(inJava).toContain(m);
    // links: the same schemes on both sides, opened by an intent to another app
    const schemes = java.match(/EXTERNAL_SCHEMES = new HashSet<>\(Arrays\.asList\(([^)]*)\)\)/)?.[1];
    // The Java argument list is a run of quoted strings, so brackets around it make a JSON array:
    // "a", "b" becomes ["a", "b"]. If the declaration is not found, the text is [undefined] and
    // JSON.parse throws. The order of the schemes counts too.
    expect(JSON.parse(`[${schemes}]`)).toEqual([...EXTERNAL_SCHEMES]);
    expect(java).toContain('new Intent(Intent.ACTION_VIEW, uri).addFlags(Intent.FLAG_ACTIVITY_NEW_TASK)');
    // the Keystore key opens only after a biometric match
    expect(java).toContain('.setUserAuthenticationRequired(true)');
    expect(java).toContain('new BiometricPrompt.CryptoObject(cipher)');
  });

  it('keeps every Capacitor plugin import inside src/platform/native/', () => {
    // Type-only imports match as well, because the pattern looks just at the from '…' text.
    const plugin = /from '(@capacitor\/(?!cli)[^']+|@capawesome\/[^']+|@capgo\/[^']+|@aparajita\/[^']+)'/;
    const outside = readdirSync(join(root, 'src'), { recursive: true, encoding: 'utf8' })
      .filter((f) => /\.tsx?$/.test(f) && !f.startsWith('platform/native/'))
      .filter((f) => plugin.test(read(`src/${f}`)));
    // Comparing the list with an empty one, instead of its length with zero, makes a failure print
    // the offending paths.
    expect(outside).toEqual([]);
  });

  it('pins Capacitor: core, CLI and Android at one version', () => {
    // Reads the version actually installed, while pkg below holds what is declared. Both are
    // checked, since an install can lag behind package.json.
    const v = (p: string) => JSON.parse(read(`node_modules/${p}/package.json`)).version;
    const pkg = JSON.parse(read('package.json'));
    expect(v('@capacitor/core')).toBe('8.6.2');
    expect([v('@capacitor/cli'), v('@capacitor/android')]).toEqual(['8.6.2', '8.6.2']);
    // The declared versions are compared as plain strings, so a range such as ^8.6.2 fails.
    expect([pkg.dependencies['@capacitor/core'], pkg.dependencies['@capacitor/android'], pkg.devDependencies['@capacitor/cli']]).toEqual([
      '8.6.2',
      '8.6.2',
      '8.6.2',
    ]);
  });
});

// The background runner posts every alert, brief and background price update. Its Android side is
// patched at install (patches/, applied by the postinstall) to read the fields our runner script
// sends; the app makes the channels it posts to.
describe("the background runner's notifications", () => {
  const RUNNER_PKG = 'node_modules/@capacitor/background-runner';
  const API = `${RUNNER_PKG}/android/src/main/java/io/ionic/backgroundrunner/plugin/api`;
  // A function, so that package.json is read inside a test and a failed read is reported there and
  // not while tests are collected.
  const pinned = () => JSON.parse(read('package.json')).dependencies['@capacitor/background-runner'] as string;

  it('is patched at install, for the pinned version only', () => {
    const pkg = JSON.parse(read('package.json'));
    expect(pinned()).toBe('3.0.0');
    expect(JSON.parse(read(`${RUNNER_PKG}/package.json`)).version).toBe(pinned());
    // The patch's file name carries the version, so raising the dependency fails here until the
    // patch is made anew. The exact list also means that a second patch needs a change to this
    // test.
    expect(readdirSync(join(root, 'patches'))).toEqual([`@capacitor+background-runner+${pinned()}.patch`]);
    // an install whose patch does not apply fails, also outside CI; a production install of the
    // server (no dev tools) has no Android sources to patch
    expect(pkg.scripts.postinstall).toBe('if [ -e node_modules/.bin/patch-package ]; then patch-package --error-on-fail; fi');
    expect(pkg.devDependencies['patch-package']).toMatch(/^\d+\.\d+\.\d+$/);
  });

  it('the patch turns the pinned sources into the installed ones, and applies to them again', () => {
    const patch = join(root, 'patches', `@capacitor+background-runner+${pinned()}.patch`);
    // The +++ b/ lines of a unified diff name the files it writes, so the list comes from the
    // patch itself.
    const files = [...read(`patches/@capacitor+background-runner+${pinned()}.patch`).matchAll(/^\+\+\+ b\/(.+)$/gm)].map((m) => m[1]);
    expect(files.sort()).toEqual([`${API}/Notification.kt`, `${API}/Notifications.kt`]);
    // All git work happens on copies in a scratch folder, so the installed package is never
    // altered.
    const dir = mkdtempSync(join(tmpdir(), 'tavrel-patch-'));
    try {
      for (const f of files) cpSync(join(root, f), join(dir, f));
      // the pinned sources carry trailing blanks of their own
      const git = (...args: string[]) => spawnSync('git', ['apply', '--whitespace=nowarn', ...args, patch], { cwd: dir, encoding: 'utf8' });
      // what is installed is exactly the pinned release with the patch on it
      const back = git('--reverse');
      // The error text is compared before the status, so a failure shows git's own message and not
      // just a number.
      expect(back.stderr).toBe('');
      expect(back.status).toBe(0);
      // Proves the reversal changed each file. Otherwise the round trip below could succeed
      // without the patch doing anything.
      for (const f of files) expect(readFileSync(join(dir, f), 'utf8')).not.toBe(read(f));
      // With --check git only tests whether the patch applies and writes nothing. The next call
      // applies it, and the comparison after that judges its result.
      expect(git('--check').status).toBe(0);
      git();
      for (const f of files) expect(readFileSync(join(dir, f), 'utf8')).toBe(read(f));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('posts on the channel, priority and style asked, alerting once when asked, and a tap opens the app', () => {
    const one = read(`${API}/Notification.kt`);
    for (const field of ['channelId', 'largeBody', 'summaryText', 'priority']) {
      // The Kotlin property and the JSON key share one name, so each field expands to a line such
      // as channelId = optText(jsonObject, "channelId").
      expect(one).toContain(`${field} = optText(jsonObject, "${field}")`);
    }
    expect(one).toContain('onlyAlertOnce = jsonObject.optBoolean("onlyAlertOnce", false)');
    expect(one).toContain('showWhen = jsonObject.optBoolean("showWhen", true)');
    const post = read(`${API}/Notifications.kt`);
    expect(post).toContain('var channelId = it.channelId ?: defaultNotificationChannelID');
    expect(post).toContain('"high" -> NotificationCompat.PRIORITY_HIGH');
    expect(post).toContain('"low" -> NotificationCompat.PRIORITY_LOW');
    expect(post).toContain('builder.setOnlyAlertOnce(it.onlyAlertOnce)');
    expect(post).toContain('builder.setShowWhen(it.showWhen)');
    // The gap is limited to 80 characters so that the two calls must stand close together, not
    // merely both occur somewhere in the file.
    expect(post).toMatch(/style\.bigText\(largeBody\)[\s\S]{0,80}builder\.setStyle\(style\)/);
    // the tap: the launcher activity (ours is MainActivity), no longer an action nothing handles
    expect(post).not.toContain('NOTIFICATION_CLICKED');
    // Checks the order of the steps: look up the launch intent, wrap it in an activity
    // PendingIntent, then hand that to the builder.
    expect(post).toMatch(
      /getLaunchIntentForPackage\(context\.packageName\)[\s\S]*PendingIntent\.getActivity\([\s\S]*launchIntent,[\s\S]*builder\.setContentIntent/,
    );
    // Exactly one activity may carry the LAUNCHER category, which settles where the launch intent
    // leads.
    const launcher = [...xml(`${APP}/AndroidManifest.xml`).getElementsByTagName('activity')].filter((a) =>
      [...a.getElementsByTagName('category')].some((c) => c.getAttributeNS(ANDROID_NS, 'name') === 'android.intent.category.LAUNCHER'),
    );
    expect(launcher.map((a) => a.getAttributeNS(ANDROID_NS, 'name'))).toEqual(['.MainActivity']);
    // posted during the run, not by an alarm that may come after the app has cancelled it
    expect(post).toMatch(/if \(it\.immediate\) \{\s*(\/\/.*\s*)*postNotification\(builder\.build\(\), it\)/);
    expect(post).toContain('notificationManager.notify(request.id, notification)');
  });

  it('makes the three channels at every start, with the names, descriptions and importances the app gives them', () => {
    const java = read(`${JAVA}/NotificationChannels.java`).replace(/\\u([0-9a-fA-F]{4})/g, (_, h) =>
      String.fromCharCode(Number.parseInt(h, 16)),
    );
    // Each make(…) call with literal arguments becomes an object shaped like the TypeScript
    // channels, with IMPORTANCE_HIGH turned into high.
    const made = [...java.matchAll(/make\(manager, "([^"]+)", "([^"]+)", "([^"]+)", NotificationManager\.IMPORTANCE_(\w+)\)/g)].map(
      (m) => ({
        id: m[1],
        name: m[2],
        description: m[3],
        importance: m[4].toLowerCase(),
      }),
    );
    // Compares whole channels in a fixed order: alerts, ongoing, brief. Adding, dropping or
    // reordering a make call fails.
    expect(made).toEqual([ALERT_CHANNEL, ONGOING_CHANNEL, BRIEF_CHANNEL].map((c) => ({ ...c })));
    // The comparison above only proves that both sides agree. This one fixes the values, so
    // changing an importance on both sides at once is still noticed.
    expect(made.map((c) => c.importance)).toEqual(['high', 'low', 'default']);
    // Only whitespace may separate the two calls, so the channels are made first thing after
    // super.onCreate(), before other start-up work in that method.
    expect(read(`${JAVA}/TavrelApplication.java`)).toMatch(/super\.onCreate\(\);\s*NotificationChannels\.create\(this\);/);
    const manifest = xml(`${APP}/AndroidManifest.xml`).getElementsByTagName('application')[0];
    // Android creates this class only when the manifest names it. Without the entry its onCreate,
    // and with it the channel creation, would not run.
    expect(manifest.getAttributeNS(ANDROID_NS, 'name')).toBe('.TavrelApplication');
  });
});
