package app.quorvane.tavro;

import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.content.Context;
import android.content.Intent;
import android.media.AudioAttributes;
import android.os.Build;
import android.provider.Settings;
import java.util.HashMap;
import java.util.Map;
import org.json.JSONObject;

/**
 * The app's system notifications, posted the same way from the app's page and from the background
 * service: channels with their importance, badge flag, sound and vibration; notifications with their
 * number, private on the lock screen, without lights, opening the app with their payload on a tap.
 * Android replaces notifications by id only, so a tag remembers the notification last posted with it
 * and a new one with the same tag replaces it.
 */
final class Notifier {

    /** The tapped notification's payload, in the intent that opens the app. */
    static final String EXTRA_PAYLOAD = "app.quorvane.tavro.NOTIFICATION_PAYLOAD";

    private static final Map<String, Integer> byTag = new HashMap<>();

    private Notifier() {}

    private static NotificationManager manager(Context context) {
        return (NotificationManager) context.getSystemService(Context.NOTIFICATION_SERVICE);
    }

    /** The small icon by its resource name, the app's launcher icon when there is none. */
    static int icon(Context context, String name) {
        int id = context.getResources().getIdentifier(name, "drawable", context.getPackageName());
        return id != 0 ? id : context.getApplicationInfo().icon;
    }

    /** Creating an existing channel changes nothing (Android keeps what the user set for it). */
    static void createChannel(Context context, JSONObject spec) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return;
        boolean high = "high".equals(spec.optString("importance"));
        NotificationChannel channel = new NotificationChannel(
            spec.optString("id"),
            spec.optString("name"),
            high ? NotificationManager.IMPORTANCE_HIGH : NotificationManager.IMPORTANCE_LOW
        );
        channel.setDescription(spec.optString("description"));
        channel.setShowBadge(spec.optBoolean("showBadge", false));
        channel.enableLights(false);
        channel.setBypassDnd(false);
        channel.setLockscreenVisibility(Notification.VISIBILITY_PRIVATE);
        boolean vibration = spec.optBoolean("vibration", true);
        channel.enableVibration(vibration);
        if (!vibration) channel.setVibrationPattern(null);
        AudioAttributes usage = new AudioAttributes.Builder()
            .setUsage(AudioAttributes.USAGE_NOTIFICATION)
            .setContentType(AudioAttributes.CONTENT_TYPE_SONIFICATION)
            .build();
        channel.setSound(spec.optBoolean("sound", true) ? Settings.System.DEFAULT_NOTIFICATION_URI : null, usage);
        manager(context).createNotificationChannel(channel);
    }

    /** The intent that brings the app forward, carrying a tapped notification's payload. */
    static PendingIntent openApp(Context context, int requestCode, String payload) {
        Intent intent = new Intent(context, MainActivity.class);
        intent.setAction(Intent.ACTION_MAIN);
        intent.addCategory(Intent.CATEGORY_LAUNCHER);
        intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        if (payload != null) intent.putExtra(EXTRA_PAYLOAD, payload);
        int flags = PendingIntent.FLAG_UPDATE_CURRENT;
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.M) flags |= PendingIntent.FLAG_IMMUTABLE;
        return PendingIntent.getActivity(context, requestCode, intent, flags);
    }

    static void show(Context context, JSONObject posted) {
        int id = posted.optInt("id");
        JSONObject channel = posted.optJSONObject("channel");
        if (channel == null) throw new IllegalArgumentException("A notification needs its channel");
        createChannel(context, channel);
        Notification.Builder builder;
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            builder = new Notification.Builder(context, channel.optString("id"));
        } else {
            builder = legacyBuilder(context, channel);
        }
        builder
            .setSmallIcon(icon(context, posted.optString("smallIcon", "ic_stat_notifications")))
            .setContentTitle(posted.optString("title"))
            .setContentText(posted.optString("body"))
            .setAutoCancel(true)
            .setShowWhen(true)
            .setWhen(System.currentTimeMillis())
            .setVisibility(Notification.VISIBILITY_PRIVATE)
            .setContentIntent(openApp(context, id, posted.optString("payload", "")));
        // The chat alerts' 1 each: launchers that show a number beside the dot add these up.
        if (posted.has("number") && !posted.isNull("number")) builder.setNumber(posted.optInt("number"));
        String tag = posted.isNull("tag") ? null : posted.optString("tag", null);
        NotificationManager manager = manager(context);
        synchronized (byTag) {
            Integer replaced = tag == null ? null : byTag.get(tag);
            if (replaced != null && replaced != id) manager.cancel(replaced);
            manager.notify(id, builder.build());
            if (tag != null) byTag.put(tag, id);
        }
    }

    @SuppressWarnings("deprecation")
    private static Notification.Builder legacyBuilder(Context context, JSONObject channel) {
        int defaults = 0;
        if (channel.optBoolean("sound", true)) defaults |= Notification.DEFAULT_SOUND;
        if (channel.optBoolean("vibration", true)) defaults |= Notification.DEFAULT_VIBRATE;
        return new Notification.Builder(context)
            .setPriority("high".equals(channel.optString("importance")) ? Notification.PRIORITY_HIGH : Notification.PRIORITY_LOW)
            .setDefaults(defaults);
    }

    static void cancel(Context context, int id, String tag) {
        synchronized (byTag) {
            if (tag != null && Integer.valueOf(id).equals(byTag.get(tag))) byTag.remove(tag);
        }
        manager(context).cancel(id);
    }

    /** Every notification of the app but the service's own, which stays while the service runs. */
    static void cancelAll(Context context) {
        synchronized (byTag) {
            byTag.clear();
        }
        manager(context).cancelAll();
    }
}
