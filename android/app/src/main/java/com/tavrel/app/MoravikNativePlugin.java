package com.tavrel.app;

import android.app.Activity;
import android.app.AlertDialog;
import android.content.ActivityNotFoundException;
import android.content.ContentResolver;
import android.content.Context;
import android.content.Intent;
import android.content.SharedPreferences;
import android.content.pm.PackageInfo;
import android.content.pm.PackageManager;
import android.net.Uri;
import android.os.Build;
import android.provider.DocumentsContract;
import android.provider.Settings;
import android.security.keystore.KeyGenParameterSpec;
import android.security.keystore.KeyPermanentlyInvalidatedException;
import android.security.keystore.KeyProperties;
import android.util.Base64;
import androidx.activity.result.ActivityResult;
import androidx.annotation.NonNull;
import androidx.biometric.BiometricManager;
import androidx.biometric.BiometricPrompt;
import androidx.core.content.ContextCompat;
import androidx.core.content.FileProvider;
import androidx.fragment.app.FragmentActivity;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.ActivityCallback;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.io.IOException;
import java.io.OutputStream;
import java.nio.charset.StandardCharsets;
import java.security.KeyStore;
import java.util.Arrays;
import java.util.HashSet;
import java.util.Locale;
import java.util.Set;
import javax.crypto.Cipher;
import javax.crypto.KeyGenerator;
import javax.crypto.SecretKey;
import javax.crypto.spec.GCMParameterSpec;

/**
 * The app's own host side: the facts and actions of the "ir.moravik/native" channel, the widget
 * bridge, and a copy of the vault key that only a biometric match can open.
 */
@CapacitorPlugin(name = "MoravikNative")
public class MoravikNativePlugin extends Plugin {
    private static final String KEY_ALIAS = "tavrel_vault_bio";
    private static final String SEALED_PREFIX = "bio1:";
    private static final int IV_BYTES = 12;
    private static final int TAG_BITS = 128;
    private static final int STRONG = BiometricManager.Authenticators.BIOMETRIC_STRONG;

    // ---- the host channel

    @PluginMethod
    public void versionName(PluginCall call) {
        PackageInfo info = packageInfo();
        resolveValue(call, info == null ? null : info.versionName);
    }

    @PluginMethod
    public void versionCode(PluginCall call) {
        PackageInfo info = packageInfo();
        if (info == null) resolveValue(call, null);
        else resolveValue(call, Build.VERSION.SDK_INT >= 28 ? info.getLongVersionCode() : (long) info.versionCode);
    }

    @PluginMethod
    public void deviceModel(PluginCall call) {
        String maker = Build.MANUFACTURER == null ? "" : Build.MANUFACTURER;
        String model = Build.MODEL == null ? "" : Build.MODEL;
        resolveValue(call, model.toLowerCase().startsWith(maker.toLowerCase()) ? model : (maker + " " + model).trim());
    }

    @PluginMethod
    public void installer(PluginCall call) {
        resolveValue(call, marketOf(installerPackage()));
    }

    /** The installing store's package → "bazaar", "myket", or "site" for anything else. */
    static String marketOf(String installerPackage) {
        if ("com.farsitel.bazaar".equals(installerPackage)) return "bazaar";
        if ("ir.mservices.market".equals(installerPackage)) return "myket";
        return "site";
    }

    @PluginMethod
    public void inAppReport(PluginCall call) {
        resolveValue(call, true);
    }

    @PluginMethod
    public void canInstallPackages(PluginCall call) {
        if (!BuildConfig.SITE_UPDATES) resolveValue(call, false);
        else if (Build.VERSION.SDK_INT < 26) resolveValue(call, true);
        else resolveValue(call, getContext().getPackageManager().canRequestPackageInstalls());
    }

    @PluginMethod
    public void openInstallPermissionSettings(PluginCall call) {
        if (BuildConfig.SITE_UPDATES && Build.VERSION.SDK_INT >= 26) {
            Intent intent = new Intent(
                Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES,
                Uri.parse("package:" + getContext().getPackageName())
            ).addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
            try {
                getContext().startActivity(intent);
            } catch (RuntimeException ignored) {
                // no such screen on this device; the caller's message tells the user what to do
            }
        }
        resolveValue(call, null);
    }

    /** Hands a downloaded package to the system installer; only files of the app's own update folder. */
    @PluginMethod
    public void installApk(PluginCall call) {
        String path = call.getString("path");
        if (!BuildConfig.SITE_UPDATES || path == null) {
            resolveValue(call, false);
            return;
        }
        try {
            File updates = new File(getContext().getFilesDir(), "support/updates").getCanonicalFile();
            File apk = new File(path).getCanonicalFile();
            if (!updates.equals(apk.getParentFile()) || !apk.getName().endsWith(".apk") || !apk.isFile()) {
                resolveValue(call, false);
                return;
            }
            Uri uri = FileProvider.getUriForFile(getContext(), getContext().getPackageName() + ".fileprovider", apk);
            Intent intent = new Intent(Intent.ACTION_VIEW)
                .setDataAndType(uri, "application/vnd.android.package-archive")
                .addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION | Intent.FLAG_ACTIVITY_NEW_TASK);
            getContext().startActivity(intent);
            resolveValue(call, true);
        } catch (IOException | RuntimeException e) {
            resolveValue(call, false);
        }
    }

    /** The API level: the web side sends some requests differently before Android 8. */
    @PluginMethod
    public void sdkInt(PluginCall call) {
        resolveValue(call, Build.VERSION.SDK_INT);
    }

    // ---- links

    /** The schemes a link may have (the adapter's list): never a file, content or intent link. */
    static final Set<String> EXTERNAL_SCHEMES = new HashSet<>(Arrays.asList("https", "http", "tg", "bazaar", "myket", "mailto", "tel"));

    /** Opens a link in the app that handles it, outside this one: the browser, Telegram, a store. */
    @PluginMethod
    public void openUrl(PluginCall call) {
        String url = call.getString("url");
        Uri uri = url == null ? null : Uri.parse(url);
        String scheme = uri == null ? null : uri.getScheme();
        if (scheme == null || !EXTERNAL_SCHEMES.contains(scheme.toLowerCase(Locale.ROOT))) {
            resolveValue(call, false);
            return;
        }
        Intent intent = new Intent(Intent.ACTION_VIEW, uri).addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        try {
            getContext().startActivity(intent);
            resolveValue(call, true);
        } catch (ActivityNotFoundException e) {
            // no app on the phone handles it
            resolveValue(call, false);
        } catch (RuntimeException e) {
            resolveValue(call, false);
        }
    }

    // ---- saving a file where the user chooses

    /**
     * The system's "save as" screen (the Storage Access Framework, no storage permission): answers
     * "saved" once the bytes are written, "cancelled" when the user backs out, "unsupported" when
     * the phone has no such screen (the caller then offers the share sheet).
     */
    @PluginMethod
    public void saveDocument(PluginCall call) {
        String name = call.getString("name");
        if (name == null || call.getString("data") == null) {
            call.reject("name and data needed", "BadArgument");
            return;
        }
        Intent intent = new Intent(Intent.ACTION_CREATE_DOCUMENT)
            .addCategory(Intent.CATEGORY_OPENABLE)
            .setType(call.getString("mime", "application/octet-stream"))
            .putExtra(Intent.EXTRA_TITLE, name);
        try {
            startActivityForResult(call, intent, "onDocumentChosen");
        } catch (ActivityNotFoundException e) {
            bridge.releaseCall(call);
            resolveValue(call, "unsupported");
        }
    }

    @ActivityCallback
    private void onDocumentChosen(PluginCall call, ActivityResult result) {
        if (call == null) return;
        bridge.releaseCall(call);
        Intent data = result.getData();
        Uri uri = data == null ? null : data.getData();
        if (result.getResultCode() != Activity.RESULT_OK || uri == null) {
            resolveValue(call, "cancelled");
            return;
        }
        ContentResolver resolver = getContext().getContentResolver();
        try (OutputStream out = resolver.openOutputStream(uri, "w")) {
            if (out == null) throw new IOException("the document cannot be written");
            out.write(Base64.decode(call.getString("data", ""), Base64.DEFAULT));
        } catch (IOException | RuntimeException e) {
            // no half-written document is left where the user chose to save
            try {
                DocumentsContract.deleteDocument(resolver, uri);
            } catch (Exception ignored) {
                // the provider keeps it; nothing more to do
            }
            call.reject(String.valueOf(e.getMessage()), "WriteFailed");
            return;
        }
        resolveValue(call, "saved");
    }

    // ---- the widget bridge

    @PluginMethod
    public void widgetSave(PluginCall call) {
        String name = call.getString("name");
        String value = call.getString("value");
        if (name == null || value == null || !MoravikWidgetProvider.isItem(name)) {
            call.reject("not a widget item", "BadItem");
            return;
        }
        store().edit().putString(name, value).apply();
        call.resolve();
    }

    @PluginMethod
    public void widgetUpdate(PluginCall call) {
        MoravikWidgetProvider.redraw(getContext());
        call.resolve();
    }

    // ---- the biometric-bound key

    /** Whether the device can authenticate its user at all (a secure lock screen, biometric hardware). */
    @PluginMethod
    public void isDeviceSupported(PluginCall call) {
        int r = BiometricManager.from(getContext()).canAuthenticate(STRONG);
        resolveValue(call, r != BiometricManager.BIOMETRIC_ERROR_NO_HARDWARE && r != BiometricManager.BIOMETRIC_ERROR_UNSUPPORTED);
    }

    /** Whether a strong biometric is enrolled and usable now. */
    @PluginMethod
    public void canCheckBiometrics(PluginCall call) {
        resolveValue(call, BiometricManager.from(getContext()).canAuthenticate(STRONG) == BiometricManager.BIOMETRIC_SUCCESS);
    }

    /** Encrypts a value under a fresh Keystore key that only a biometric match unlocks; asks for the finger. */
    @PluginMethod
    public void bioSeal(PluginCall call) {
        String value = call.getString("value");
        if (value == null) {
            call.reject("value missing", "BadArgument");
            return;
        }
        try {
            KeyStore ks = keyStore();
            if (ks.containsAlias(KEY_ALIAS)) ks.deleteEntry(KEY_ALIAS);
            SecretKey key = newKey();
            byte[] plain = value.getBytes(StandardCharsets.UTF_8);
            prompt(call, () -> {
                Cipher cipher = Cipher.getInstance("AES/GCM/NoPadding");
                cipher.init(Cipher.ENCRYPT_MODE, key);
                return cipher;
            }, done -> {
                try {
                    byte[] ct = done.doFinal(plain);
                    byte[] iv = done.getIV();
                    byte[] out = new byte[iv.length + ct.length];
                    System.arraycopy(iv, 0, out, 0, iv.length);
                    System.arraycopy(ct, 0, out, iv.length, ct.length);
                    resolveValue(call, SEALED_PREFIX + Base64.encodeToString(out, Base64.NO_WRAP));
                } finally {
                    Arrays.fill(plain, (byte) 0);
                }
            });
        } catch (Exception e) {
            call.reject(String.valueOf(e.getMessage()), "KeystoreError");
        }
    }

    /** Opens a sealed value after a biometric match; resolves null when the user does not pass. */
    @PluginMethod
    public void bioUnseal(PluginCall call) {
        String sealed = call.getString("sealed");
        if (sealed == null || !sealed.startsWith(SEALED_PREFIX)) {
            resolveValue(call, null);
            return;
        }
        try {
            byte[] raw = Base64.decode(sealed.substring(SEALED_PREFIX.length()), Base64.NO_WRAP);
            KeyStore ks = keyStore();
            if (raw.length <= IV_BYTES || !ks.containsAlias(KEY_ALIAS)) {
                resolveValue(call, null);
                return;
            }
            SecretKey key = (SecretKey) ks.getKey(KEY_ALIAS, null);
            // fails at once, before any prompt, when the key was invalidated
            Cipher first = decryptCipher(key, raw);
            prompt(call, new CipherSource() {
                private Cipher next = first;

                @Override
                public Cipher make() throws Exception {
                    Cipher c = next != null ? next : decryptCipher(key, raw);
                    next = null;
                    return c;
                }
            }, done -> {
                byte[] plain = done.doFinal(raw, IV_BYTES, raw.length - IV_BYTES);
                resolveValue(call, new String(plain, StandardCharsets.UTF_8));
                Arrays.fill(plain, (byte) 0);
            });
        } catch (KeyPermanentlyInvalidatedException e) {
            // a finger was added or the lock screen removed: the copy is gone for good
            removeKey();
            resolveValue(call, null);
        } catch (Exception e) {
            call.reject(String.valueOf(e.getMessage()), "KeystoreError");
        }
    }

    @PluginMethod
    public void bioRemove(PluginCall call) {
        removeKey();
        call.resolve();
    }

    private static Cipher decryptCipher(SecretKey key, byte[] raw) throws Exception {
        Cipher cipher = Cipher.getInstance("AES/GCM/NoPadding");
        cipher.init(Cipher.DECRYPT_MODE, key, new GCMParameterSpec(TAG_BITS, raw, 0, IV_BYTES));
        return cipher;
    }

    private interface WithCipher {
        void run(Cipher cipher) throws Exception;
    }

    /** A freshly initialised cipher for each prompt (a cancelled prompt may have spent the last one). */
    private interface CipherSource {
        Cipher make() throws Exception;
    }

    private PluginCall stickyCall;
    private CipherSource stickySource;
    private WithCipher stickyThen;

    /** BiometricPrompt bound to the cipher: the Keystore releases the key to this cipher only after a match. */
    private void prompt(PluginCall call, CipherSource source, WithCipher then) {
        int can = BiometricManager.from(getContext()).canAuthenticate(STRONG);
        if (can != BiometricManager.BIOMETRIC_SUCCESS) {
            if (can == BiometricManager.BIOMETRIC_ERROR_NONE_ENROLLED && call.getBoolean("useErrorDialogs", true)) {
                getActivity().runOnUiThread(this::offerEnrolment);
            }
            call.reject("biometrics not available", can == BiometricManager.BIOMETRIC_ERROR_NONE_ENROLLED ? "NotEnrolled" : "NotAvailable");
            return;
        }
        Cipher cipher;
        try {
            cipher = source.make();
        } catch (KeyPermanentlyInvalidatedException e) {
            removeKey();
            resolveValue(call, null);
            return;
        } catch (Exception e) {
            call.reject(String.valueOf(e.getMessage()), "KeystoreError");
            return;
        }
        String reason = call.getString("reason", "Tavrel");
        boolean confirm = call.getBoolean("sensitiveTransaction", true);
        boolean sticky = call.getBoolean("sticky", true);
        FragmentActivity activity = getActivity();
        activity.runOnUiThread(() -> {
            BiometricPrompt.PromptInfo info = new BiometricPrompt.PromptInfo.Builder()
                .setTitle(reason)
                .setNegativeButtonText(activity.getString(android.R.string.cancel))
                .setAllowedAuthenticators(STRONG)
                .setConfirmationRequired(confirm)
                .build();
            BiometricPrompt prompt = new BiometricPrompt(activity, ContextCompat.getMainExecutor(activity), new BiometricPrompt.AuthenticationCallback() {
                @Override
                public void onAuthenticationSucceeded(@NonNull BiometricPrompt.AuthenticationResult result) {
                    BiometricPrompt.CryptoObject crypto = result.getCryptoObject();
                    if (crypto == null || crypto.getCipher() == null) {
                        resolveValue(call, null);
                        return;
                    }
                    try {
                        then.run(crypto.getCipher());
                    } catch (Exception e) {
                        resolveValue(call, null);
                    }
                }

                @Override
                public void onAuthenticationError(int code, @NonNull CharSequence message) {
                    if (sticky && code == BiometricPrompt.ERROR_CANCELED && !isResumed()) {
                        // the app went to the background: ask again when it is back
                        stickyCall = call;
                        stickySource = source;
                        stickyThen = then;
                        return;
                    }
                    if (code == BiometricPrompt.ERROR_LOCKOUT || code == BiometricPrompt.ERROR_LOCKOUT_PERMANENT) {
                        call.reject(message.toString(), code == BiometricPrompt.ERROR_LOCKOUT ? "LockedOut" : "PermanentlyLockedOut");
                        return;
                    }
                    resolveValue(call, null);
                }
            });
            prompt.authenticate(info, new BiometricPrompt.CryptoObject(cipher));
        });
    }

    private boolean resumed = true;

    private boolean isResumed() {
        return resumed;
    }

    @Override
    protected void handleOnPause() {
        super.handleOnPause();
        resumed = false;
    }

    @Override
    protected void handleOnResume() {
        super.handleOnResume();
        resumed = true;
        PluginCall call = stickyCall;
        if (call != null) {
            stickyCall = null;
            prompt(call, stickySource, stickyThen);
        }
    }

    private void offerEnrolment() {
        Context ctx = getActivity();
        new AlertDialog.Builder(ctx)
            .setMessage("برای باز کردن گاوصندوق با اثر انگشت، ابتدا در تنظیمات گوشی اثر انگشت ثبت کنید.")
            .setPositiveButton("تنظیمات", (d, w) -> {
                Intent intent = Build.VERSION.SDK_INT >= 30
                    ? new Intent(Settings.ACTION_BIOMETRIC_ENROLL).putExtra(Settings.EXTRA_BIOMETRIC_AUTHENTICATORS_ALLOWED, STRONG)
                    : new Intent(Settings.ACTION_SECURITY_SETTINGS);
                try {
                    ctx.startActivity(intent);
                } catch (RuntimeException ignored) {
                    // no settings screen for it on this device
                }
            })
            .setNegativeButton(android.R.string.cancel, null)
            .show();
    }

    private static SecretKey newKey() throws Exception {
        KeyGenParameterSpec.Builder spec = new KeyGenParameterSpec.Builder(KEY_ALIAS, KeyProperties.PURPOSE_ENCRYPT | KeyProperties.PURPOSE_DECRYPT)
            .setBlockModes(KeyProperties.BLOCK_MODE_GCM)
            .setEncryptionPaddings(KeyProperties.ENCRYPTION_PADDING_NONE)
            .setKeySize(256)
            .setUserAuthenticationRequired(true)
            .setInvalidatedByBiometricEnrollment(true);
        if (Build.VERSION.SDK_INT >= 30) spec.setUserAuthenticationParameters(0, KeyProperties.AUTH_BIOMETRIC_STRONG);
        KeyGenerator gen = KeyGenerator.getInstance(KeyProperties.KEY_ALGORITHM_AES, "AndroidKeyStore");
        gen.init(spec.build());
        return gen.generateKey();
    }

    private static KeyStore keyStore() throws Exception {
        KeyStore ks = KeyStore.getInstance("AndroidKeyStore");
        ks.load(null);
        return ks;
    }

    private static void removeKey() {
        try {
            keyStore().deleteEntry(KEY_ALIAS);
        } catch (Exception ignored) {
            // nothing to remove
        }
    }

    // ---- helpers

    private SharedPreferences store() {
        return getContext().getSharedPreferences(TavrelApplication.RUNNER_LABEL, Context.MODE_PRIVATE);
    }

    private PackageInfo packageInfo() {
        try {
            return getContext().getPackageManager().getPackageInfo(getContext().getPackageName(), 0);
        } catch (PackageManager.NameNotFoundException e) {
            return null;
        }
    }

    private String installerPackage() {
        PackageManager pm = getContext().getPackageManager();
        String pkg = getContext().getPackageName();
        try {
            if (Build.VERSION.SDK_INT >= 30) return pm.getInstallSourceInfo(pkg).getInstallingPackageName();
            return pm.getInstallerPackageName(pkg);
        } catch (PackageManager.NameNotFoundException | RuntimeException e) {
            return null;
        }
    }

    private static void resolveValue(PluginCall call, Object value) {
        JSObject ret = new JSObject();
        ret.put("value", value == null ? JSObject.NULL : value);
        call.resolve(ret);
    }
}
