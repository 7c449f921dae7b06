package app.quorvane.tavro;

import java.util.Iterator;
import java.util.LinkedHashMap;
import java.util.Map;

/**
 * The record of message keys already alerted, which the app's page (before it sounds a message) and
 * the background service's page (before it posts a notification) share, so a message either sounds
 * or is notified, never both. Process-wide, as both pages run in this process.
 */
final class AlertKeys {

    /** How long a claimed key is remembered: one alert per key within about 30 seconds. */
    static final long MEMORY_MS = 31_000;

    private static final Map<String, Long> claimed = new LinkedHashMap<>();

    private AlertKeys() {}

    /** True the first time a session's key is claimed within the memory span. */
    static synchronized boolean claim(String session, String key, long now) {
        for (Iterator<Long> at = claimed.values().iterator(); at.hasNext(); ) {
            if (now - at.next() >= MEMORY_MS) at.remove();
        }
        String entry = session + "\n" + key;
        if (claimed.containsKey(entry)) return false;
        claimed.put(entry, now);
        return true;
    }
}
