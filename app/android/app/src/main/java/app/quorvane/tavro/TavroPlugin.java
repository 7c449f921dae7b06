package app.quorvane.tavro;

import android.Manifest;
import android.app.NotificationManager;
import android.content.Context;
import android.content.Intent;
import android.graphics.Color;
import android.net.Uri;
import android.os.Build;
import android.os.PowerManager;
import android.provider.Settings;
import android.view.View;
import android.view.ViewGroup;
import android.view.Window;
import androidx.core.graphics.Insets;
import androidx.core.view.ViewCompat;
import androidx.core.view.WindowCompat;
import androidx.core.view.WindowInsetsCompat;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;
import org.json.JSONObject;

/**
 * The app's page's way to what the plug-ins do not offer: the device facilities it shares with the
 * background service (notifications with their channels and numbers, the badge ledger, the record of
 * alerted keys), the service itself with its messages, notification taps, the system bars' and the
 * keyboard's sizes, and the battery optimisation exemption.
 */
@CapacitorPlugin(
    name = "Tavro",
    permissions = @Permission(strings = { Manifest.permission.POST_NOTIFICATIONS }, alias = TavroPlugin.NOTIFICATIONS)
)
public class TavroPlugin extends Plugin {

    static final String NOTIFICATIONS = "display";

    private JSObject insets = new JSObject();

    @Override
    public void load() {
        RealtimeService.setAppListener((name, args) -> {
            JSObject message = new JSObject();
            message.put("name", name);
            message.put("args", args);
            notifyListeners("serviceMessage", message);
        });
        watchInsets();
        // The tap that launched the app waits for the page's listener.
        tapped(getActivity().getIntent());
    }

    @Override
    protected void handleOnNewIntent(Intent intent) {
        tapped(intent);
    }

    @Override
    protected void handleOnDestroy() {
        RealtimeService.setAppListener(null);
    }

    private void tapped(Intent intent) {
        if (intent == null || !intent.hasExtra(Notifier.EXTRA_PAYLOAD)) return;
        // Opened again from the recent apps, the activity gets its old intent: not a new tap.
        if ((intent.getFlags() & Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY) != 0) return;
        String payload = intent.getStringExtra(Notifier.EXTRA_PAYLOAD);
        intent.removeExtra(Notifier.EXTRA_PAYLOAD);
        JSObject tap = new JSObject();
        tap.put("payload", payload);
        notifyListeners("notificationTap", tap, true);
    }

    // ----- facilities -----

    @PluginMethod
    public void call(PluginCall call) {
        try {
            JSArray args = call.getArray("args", new JSArray());
            Object value = Facilities.call(getContext(), call.getString("facility", ""), call.getString("method", ""), args);
            JSObject answer = new JSObject();
            if (value != null) answer.put("value", value);
            call.resolve(answer);
        } catch (Exception failed) {
            call.reject(String.valueOf(failed.getMessage()), failed);
        }
    }

    @Override
    @PluginMethod
    public void requestPermissions(PluginCall call) {
        if (Build.VERSION.SDK_INT < 33) {
            NotificationManager manager = (NotificationManager) getContext().getSystemService(Context.NOTIFICATION_SERVICE);
            JSObject answer = new JSObject();
            answer.put(NOTIFICATIONS, manager.areNotificationsEnabled() ? "granted" : "denied");
            call.resolve(answer);
        } else if (getPermissionState(NOTIFICATIONS) == PermissionState.GRANTED) {
            notificationsAnswered(call);
        } else {
            requestPermissionForAlias(NOTIFICATIONS, call, "notificationsAnswered");
        }
    }

    @PermissionCallback
    private void notificationsAnswered(PluginCall call) {
        JSObject answer = new JSObject();
        answer.put(NOTIFICATIONS, getPermissionState(NOTIFICATIONS).toString());
        call.resolve(answer);
    }

    // ----- the background service -----

    @PluginMethod
    public void startService(PluginCall call) {
        boolean started = RealtimeService.start(
            getContext(),
            call.getString("title", ""),
            call.getString("text", ""),
            call.getString("channelId", ""),
            call.getInt("notificationId", 1)
        );
        JSObject answer = new JSObject();
        answer.put("running", started);
        call.resolve(answer);
    }

    @PluginMethod
    public void stopService(PluginCall call) {
        RealtimeService.stop(getContext());
        call.resolve();
    }

    @PluginMethod
    public void isRunning(PluginCall call) {
        JSObject answer = new JSObject();
        answer.put("running", RealtimeService.isRunning());
        call.resolve(answer);
    }

    @PluginMethod
    public void send(PluginCall call) {
        JSObject args = call.getObject("args", new JSObject());
        RealtimeService.send(call.getString("name", ""), args);
        call.resolve();
    }

    @PluginMethod
    public void batteryExemption(PluginCall call) {
        JSObject answer = new JSObject();
        answer.put("exempt", exempt());
        call.resolve(answer);
    }

    /** Android's own question whether the app may run in the background unrestricted. */
    @PluginMethod
    public void requestBatteryExemption(PluginCall call) {
        if (exempt()) {
            call.resolve();
            return;
        }
        try {
            Intent ask = new Intent(Settings.ACTION_REQUEST_IGNORE_BATTERY_OPTIMIZATIONS, Uri.parse("package:" + getContext().getPackageName()));
            getActivity().startActivity(ask);
        } catch (RuntimeException noSuchScreen) {
            // Some phones have no such screen: their own battery settings are described in the README.
        }
        call.resolve();
    }

    private boolean exempt() {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.M) return true;
        PowerManager power = (PowerManager) getContext().getSystemService(Context.POWER_SERVICE);
        return power.isIgnoringBatteryOptimizations(getContext().getPackageName());
    }

    // ----- system bars and keyboard -----

    @PluginMethod
    public void systemInsets(PluginCall call) {
        synchronized (this) {
            call.resolve(insets);
        }
    }

    /** The navigation bar's colour and icons, which the status-bar plug-in leaves alone. */
    @PluginMethod
    public void navigationBar(PluginCall call) {
        String color = call.getString("color", "#00000000");
        boolean enforceContrast = Boolean.TRUE.equals(call.getBoolean("enforceContrast", false));
        boolean darkIcons = Boolean.TRUE.equals(call.getBoolean("darkIcons", true));
        getActivity().runOnUiThread(() -> {
            Window window = getActivity().getWindow();
            try {
                window.setNavigationBarColor(Color.parseColor(color));
            } catch (IllegalArgumentException notAColor) {
                window.setNavigationBarColor(Color.TRANSPARENT);
            }
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) window.setNavigationBarContrastEnforced(enforceContrast);
            WindowCompat.getInsetsController(window, window.getDecorView()).setAppearanceLightNavigationBars(darkIcons);
        });
        call.resolve();
    }

    /**
     * The web view lies under the bars; many web view versions report the bars' sizes to the page's
     * CSS as 0, so the page is told them here, in CSS pixels. The keyboard's height shrinks the web
     * view from below, as the window would without edge to edge, and then no bar lies under the page.
     */
    private void watchInsets() {
        View webView = getBridge().getWebView();
        float density = getContext().getResources().getDisplayMetrics().density;
        ViewCompat.setOnApplyWindowInsetsListener(webView, (view, windowInsets) -> {
            Insets bars = windowInsets.getInsets(WindowInsetsCompat.Type.systemBars() | WindowInsetsCompat.Type.displayCutout());
            int keyboard = windowInsets.getInsets(WindowInsetsCompat.Type.ime()).bottom;
            ViewGroup.MarginLayoutParams layout = (ViewGroup.MarginLayoutParams) view.getLayoutParams();
            if (layout.bottomMargin != keyboard) {
                layout.bottomMargin = keyboard;
                view.setLayoutParams(layout);
            }
            JSObject sizes = new JSObject();
            sizes.put("top", bars.top / density);
            sizes.put("right", bars.right / density);
            sizes.put("bottom", keyboard > 0 ? 0 : bars.bottom / density);
            sizes.put("left", bars.left / density);
            synchronized (this) {
                insets = sizes;
            }
            notifyListeners("insets", sizes);
            return windowInsets;
        });
        ViewCompat.requestApplyInsets(webView);
    }
}
