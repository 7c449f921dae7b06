package app.quorvane.tavro;

import android.app.Notification;
import android.app.NotificationManager;
import android.app.Service;
import android.content.Context;
import android.content.Intent;
import android.content.SharedPreferences;
import android.content.pm.ServiceInfo;
import android.os.Build;
import android.os.Handler;
import android.os.IBinder;
import android.os.Looper;
import android.os.PowerManager;
import android.os.SystemClock;
import java.util.ArrayList;
import java.util.List;
import org.json.JSONObject;

/**
 * The background alerts' foreground service. It owns the background context, a web view of its own
 * that runs the app's background entry (ServicePage), so the connection, the notifications and the
 * badge go on when the activity and its web view end: the app in the background, swiped away, or
 * the screen off (a partial wake lock keeps the CPU running). When the system ends the process and
 * later restarts the service (it is sticky), the service starts its page again, which reads the
 * configuration record and reconnects; without the record it ends at once.
 */
public class RealtimeService extends Service {

    /** What the app's page hears from the service: its named messages. */
    interface AppListener {
        void onServiceMessage(String name, JSONObject args);
    }

    static final String CONFIGURATION_KEY = "tavro.background.configuration";
    static final String EXTRA_TITLE = "title";
    static final String EXTRA_TEXT = "text";
    static final String EXTRA_CHANNEL = "channelId";
    static final String EXTRA_ID = "notificationId";
    private static final String SETTINGS = "tavro.realtime-service";
    private static final String FOREGROUND_NOTIFICATION = "foreground-notification";
    /** How long a started service counts as running before Android has created it. */
    private static final long START_GRACE_MS = 10_000;
    /** How long the page may take to end itself after the app asked it to stop. */
    private static final long STOP_GRACE_MS = 3_000;

    private static final Handler main = new Handler(Looper.getMainLooper());
    private static RealtimeService running;
    private static long startRequestedAt = -1;
    /** Counts the app's starts, so that a stop's late end leaves a service started again alone. */
    private static int starts;
    private static volatile AppListener appListener;
    /** Messages from the app that arrived before the service's page could take them. */
    private static final List<Object[]> waiting = new ArrayList<>();

    private ServicePage page;
    private PowerManager.WakeLock wakeLock;
    private String title;
    private String text;
    private String channelId;
    private int notificationId;
    private long pageStartedAt;

    // ----- the app's side (TavroPlugin), from any thread -----

    /** Starts the service with its notification's settings; false when Android refuses. */
    static boolean start(Context context, String title, String text, String channelId, int notificationId) {
        Intent intent = new Intent(context, RealtimeService.class)
            .putExtra(EXTRA_TITLE, title)
            .putExtra(EXTRA_TEXT, text)
            .putExtra(EXTRA_CHANNEL, channelId)
            .putExtra(EXTRA_ID, notificationId);
        // Counted as running from now on, before Android creates the service, which may also end it
        // at once (onDestroy clears this).
        synchronized (RealtimeService.class) {
            startRequestedAt = SystemClock.elapsedRealtime();
            starts += 1;
        }
        try {
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) context.startForegroundService(intent);
            else context.startService(intent);
            return true;
        } catch (RuntimeException refused) {
            // ForegroundServiceStartNotAllowedException and its kind: not started.
            synchronized (RealtimeService.class) {
                if (running == null) startRequestedAt = -1;
            }
            return false;
        }
    }

    static void stop(Context context) {
        context.stopService(new Intent(context, RealtimeService.class));
    }

    static synchronized boolean isRunning() {
        return running != null || (startRequestedAt >= 0 && SystemClock.elapsedRealtime() - startRequestedAt < START_GRACE_MS);
    }

    private static synchronized int startCount() {
        return starts;
    }

    static void setAppListener(AppListener listener) {
        appListener = listener;
    }

    /** A named message from the app to the background context; dropped when the service does not run. */
    static void send(String name, JSONObject args) {
        main.post(() -> {
            if (running == null && !isRunning()) return;
            if (running != null && running.page != null && running.page.ready()) {
                running.page.deliver(name, args);
            } else {
                waiting.add(new Object[] { name, args });
            }
            if ("stop".equals(name)) {
                // The page ends the service itself once it has stopped; one that cannot is ended here.
                int startsThen = startCount();
                main.postDelayed(() -> {
                    if (running != null && startCount() == startsThen) running.stopSelf();
                }, STOP_GRACE_MS);
            }
        });
    }

    // ----- the page's side (ServicePage), on the main thread -----

    void pageReady() {
        for (Object[] message : waiting) page.deliver((String) message[0], (JSONObject) message[1]);
        waiting.clear();
    }

    void fromPage(String name, JSONObject args) {
        if (FOREGROUND_NOTIFICATION.equals(name)) {
            title = args.optString("title", title);
            text = args.optString("text", text);
            NotificationManager manager = (NotificationManager) getSystemService(Context.NOTIFICATION_SERVICE);
            manager.notify(notificationId, notification());
            return;
        }
        AppListener listener = appListener;
        if (listener != null) listener.onServiceMessage(name, args);
    }

    /** The page's renderer went away: start a fresh page once, or end when that keeps happening. */
    void pageLost() {
        page = null;
        if (SystemClock.elapsedRealtime() - pageStartedAt < 60_000) {
            stopSelf();
            return;
        }
        startPage();
    }

    // ----- the service -----

    @Override
    public void onCreate() {
        super.onCreate();
        synchronized (RealtimeService.class) {
            running = this;
        }
    }

    @Override
    public int onStartCommand(Intent intent, int flags, int startId) {
        SharedPreferences settings = getSharedPreferences(SETTINGS, Context.MODE_PRIVATE);
        if (intent != null && intent.hasExtra(EXTRA_CHANNEL)) {
            title = intent.getStringExtra(EXTRA_TITLE);
            text = intent.getStringExtra(EXTRA_TEXT);
            channelId = intent.getStringExtra(EXTRA_CHANNEL);
            notificationId = intent.getIntExtra(EXTRA_ID, 1);
            settings.edit()
                .putString(EXTRA_TITLE, title)
                .putString(EXTRA_TEXT, text)
                .putString(EXTRA_CHANNEL, channelId)
                .putInt(EXTRA_ID, notificationId)
                .apply();
        } else if (title == null) {
            // Restarted by Android after the process ended: the settings of the last start.
            title = settings.getString(EXTRA_TITLE, "");
            text = settings.getString(EXTRA_TEXT, "");
            channelId = settings.getString(EXTRA_CHANNEL, "");
            notificationId = settings.getInt(EXTRA_ID, 1);
        }
        // In the foreground first, within the time Android gives a started foreground service.
        try {
            if (Build.VERSION.SDK_INT >= 34) {
                startForeground(notificationId, notification(), ServiceInfo.FOREGROUND_SERVICE_TYPE_SPECIAL_USE);
            } else {
                startForeground(notificationId, notification());
            }
        } catch (RuntimeException refused) {
            stopSelf();
            return START_NOT_STICKY;
        }
        if (intent == null && !hasConfiguration()) {
            // Alerts were turned off, or the sign-in ended, while the process was gone.
            stopSelf();
            return START_NOT_STICKY;
        }
        if (wakeLock == null) {
            PowerManager power = (PowerManager) getSystemService(Context.POWER_SERVICE);
            wakeLock = power.newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, "tavro:realtime");
            wakeLock.setReferenceCounted(false);
            wakeLock.acquire();
        }
        if (page == null) startPage();
        return START_STICKY;
    }

    private boolean hasConfiguration() {
        try {
            return SecureRecords.read(this, CONFIGURATION_KEY) != null;
        } catch (Exception unreadable) {
            return false;
        }
    }

    private void startPage() {
        pageStartedAt = SystemClock.elapsedRealtime();
        page = new ServicePage(this);
        if (!page.start()) {
            // This device's web view cannot carry the page's messages.
            page = null;
            stopSelf();
        }
    }

    private Notification notification() {
        Notification.Builder builder = Build.VERSION.SDK_INT >= Build.VERSION_CODES.O
            ? new Notification.Builder(this, channelId)
            : legacyBuilder();
        return builder
            .setContentTitle(title)
            .setContentText(text)
            .setSmallIcon(Notifier.icon(this, "ic_stat_notifications"))
            .setOngoing(true)
            .setOnlyAlertOnce(true)
            .setShowWhen(false)
            .setCategory(Notification.CATEGORY_SERVICE)
            .setContentIntent(Notifier.openApp(this, notificationId, null))
            .build();
    }

    @SuppressWarnings("deprecation")
    private Notification.Builder legacyBuilder() {
        return new Notification.Builder(this).setPriority(Notification.PRIORITY_LOW);
    }

    @Override
    public void onTaskRemoved(Intent rootIntent) {
        // Swiped away from the recent apps: the activity ends, the alerts go on.
        super.onTaskRemoved(rootIntent);
    }

    @Override
    public void onDestroy() {
        if (page != null) page.destroy();
        page = null;
        if (wakeLock != null && wakeLock.isHeld()) wakeLock.release();
        wakeLock = null;
        synchronized (RealtimeService.class) {
            running = null;
            startRequestedAt = -1;
        }
        waiting.clear();
        super.onDestroy();
    }

    @Override
    public IBinder onBind(Intent intent) {
        return null;
    }
}
