package app.quorvane.tavro;

import android.content.Context;
import android.util.Base64;
import java.nio.charset.StandardCharsets;
import java.security.KeyStore;
import javax.crypto.Cipher;
import javax.crypto.SecretKey;
import javax.crypto.spec.GCMParameterSpec;

/**
 * Reads what the app's page wrote through the secure-storage plug-in, in the plug-in's own format,
 * for the background service, which has no plug-ins: each value AES-GCM encrypted under a Keystore
 * key named after it, kept as Base64 of the cipher text, a separator and Base64 of the IV in the
 * plug-in's shared preferences. Reading only: the service never writes the app's records.
 */
final class SecureRecords {

    private static final String PREFERENCES = "WSSecureStorageSharedPreferences";
    private static final String KEY_PREFIX = "capacitor-storage_";
    private static final String SEPARATOR = "\u0010";
    private static final int BASE64_FLAGS = Base64.NO_PADDING | Base64.NO_WRAP;

    private SecureRecords() {}

    /** The value under `key`, or null when none is stored there. */
    static String read(Context context, String key) throws Exception {
        String alias = KEY_PREFIX + key;
        String stored = context.getSharedPreferences(PREFERENCES, Context.MODE_PRIVATE).getString(alias, null);
        if (stored == null) return null;
        String[] parts = stored.split(SEPARATOR);
        if (parts.length != 2) throw new IllegalStateException("Stored value for \"" + key + "\" is not in the store's format");
        KeyStore keyStore = KeyStore.getInstance("AndroidKeyStore");
        keyStore.load(null);
        KeyStore.Entry entry = keyStore.getEntry(alias, null);
        if (!(entry instanceof KeyStore.SecretKeyEntry)) return null;
        SecretKey secret = ((KeyStore.SecretKeyEntry) entry).getSecretKey();
        Cipher cipher = Cipher.getInstance("AES/GCM/NoPadding");
        cipher.init(Cipher.DECRYPT_MODE, secret, new GCMParameterSpec(128, Base64.decode(parts[1], BASE64_FLAGS)));
        return new String(cipher.doFinal(Base64.decode(parts[0], BASE64_FLAGS)), StandardCharsets.UTF_8);
    }
}
