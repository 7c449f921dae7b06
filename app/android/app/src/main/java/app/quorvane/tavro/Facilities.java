package app.quorvane.tavro;

import android.content.Context;
import org.json.JSONArray;
import org.json.JSONObject;

/**
 * The device facilities that both pages call by name: the app's through TavroPlugin, the background
 * service's through its message channel. One place, so that the two always reach the same
 * notifications, the same badge ledger and the same record of alerted keys.
 */
final class Facilities {

    private Facilities() {}

    /** The answer of `method` of `facility` for `args`: JSON values, or null for none. */
    static Object call(Context context, String facility, String method, JSONArray args) throws Exception {
        switch (facility) {
            case "notifications":
                return notifications(context, method, args);
            case "badge":
                return BadgeLedger.get(context).invoke(method, objectAt(args, 0));
            case "alerts":
                return alerts(method, objectAt(args, 0));
            case "store":
                if (!"read".equals(method)) {
                    throw new UnsupportedOperationException("The background service only reads the store");
                }
                return SecureRecords.read(context, args.getString(0));
            default:
                throw new IllegalArgumentException("Unknown facility \"" + facility + "\"");
        }
    }

    private static JSONObject objectAt(JSONArray args, int index) {
        JSONObject value = args.optJSONObject(index);
        return value != null ? value : new JSONObject();
    }

    private static Object notifications(Context context, String method, JSONArray args) {
        switch (method) {
            case "initialize":
                // Taps reach the app's page through TavroPlugin, whoever posted the notification.
                return null;
            case "createChannel":
                Notifier.createChannel(context, objectAt(args, 0));
                return null;
            case "show":
                Notifier.show(context, objectAt(args, 0));
                return null;
            case "cancel":
                Notifier.cancel(context, args.optInt(0), args.isNull(1) ? null : args.optString(1, null));
                return null;
            case "cancelAll":
                Notifier.cancelAll(context);
                return null;
            default:
                throw new IllegalArgumentException("Unknown notifications method \"" + method + "\"");
        }
    }

    private static Object alerts(String method, JSONObject args) {
        switch (method) {
            case "prepare":
            case "prepareBackground":
                return true;
            case "close":
                return null;
            case "claim":
            case "claimBackground":
                return AlertKeys.claim(args.optString("session", ""), args.optString("key", ""), System.currentTimeMillis());
            default:
                throw new IllegalArgumentException("Unknown alert method \"" + method + "\"");
        }
    }
}
