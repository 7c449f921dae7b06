package app.quorvane.tavro;

import android.content.Context;
import java.util.HashMap;
import java.util.Iterator;
import java.util.Map;
import me.leolin.shortcutbadger.ShortcutBadger;
import org.json.JSONObject;

/**
 * The launcher badge's native side, shared by the app's page and the background service's page: the
 * unread counts of each badge session, the leases that order the two writers' counting passes (a
 * pass whose lease is older than the last one taken is dropped), and the total of the session shown,
 * handed to the launcher. Nothing is kept across processes: a new process starts from 0, which
 * clears a count that the launcher still shows from the last run, until a writer counts again.
 */
final class BadgeLedger {

    private static final class SessionCounts {
        Map<String, Integer> counts = new HashMap<>();
        long committed;
    }

    private static BadgeLedger shared;

    private final Context context;
    private final Map<String, SessionCounts> sessions = new HashMap<>();
    private long issued;
    private String shown;
    private int total = -1;

    private BadgeLedger(Context context) {
        this.context = context.getApplicationContext();
        show();
    }

    static synchronized BadgeLedger get(Context context) {
        if (shared == null) shared = new BadgeLedger(context);
        return shared;
    }

    synchronized Object invoke(String method, JSONObject args) {
        String session = args.optString("session", "");
        switch (method) {
            case "channels":
            case "visibility":
            case "posted":
            case "nonchatPosted":
                // Launchers that draw a dot draw it from the chat alerts themselves (their channel
                // badges, the others do not), and their number is the alerts' own.
                return null;
            case "closeRestored":
                sessions.clear();
                shown = null;
                show();
                return null;
            case "activate":
                entry(session);
                shown = session;
                show();
                return null;
            case "begin": {
                entry(session);
                issued += 1;
                JSONObject lease = new JSONObject();
                try {
                    lease.put("session", session);
                    lease.put("number", issued);
                } catch (org.json.JSONException impossible) {
                    return null;
                }
                return lease;
            }
            case "commit":
            case "read":
                take(session, args);
                return null;
            case "close":
                sessions.remove(session);
                if (session.equals(shown)) shown = null;
                show();
                return null;
            default:
                throw new IllegalArgumentException("Unknown badge method \"" + method + "\"");
        }
    }

    private SessionCounts entry(String session) {
        SessionCounts entry = sessions.get(session);
        if (entry == null) {
            entry = new SessionCounts();
            sessions.put(session, entry);
        }
        return entry;
    }

    private void take(String session, JSONObject args) {
        SessionCounts entry = sessions.get(session);
        JSONObject lease = args.optJSONObject("lease");
        JSONObject counts = args.optJSONObject("counts");
        if (entry == null || lease == null || counts == null) return;
        long number = lease.optLong("number", 0);
        if (!session.equals(lease.optString("session", null)) || number <= entry.committed) return;
        entry.committed = number;
        entry.counts = new HashMap<>();
        for (Iterator<String> keys = counts.keys(); keys.hasNext(); ) {
            String key = keys.next();
            double value = counts.optDouble(key, 0);
            if (value > 0) entry.counts.put(key, (int) Math.floor(value));
        }
        // The conversation just read counts nothing, whatever the list said a moment earlier.
        String read = args.optString("conversation", null);
        if (read != null) entry.counts.remove(read);
        if (session.equals(shown)) show();
    }

    private void show() {
        SessionCounts entry = shown == null ? null : sessions.get(shown);
        int sum = 0;
        if (entry != null) for (int count : entry.counts.values()) sum += count;
        if (sum == total) return;
        total = sum;
        try {
            // Reaches the launchers that ShortcutBadger has an adapter for; a no-op elsewhere.
            ShortcutBadger.applyCount(context, sum);
        } catch (RuntimeException launcherRefused) {
            // A launcher that refuses the count leaves the badge as it was.
        }
    }
}
