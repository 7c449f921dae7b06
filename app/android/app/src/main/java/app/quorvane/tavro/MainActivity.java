package app.quorvane.tavro;

import android.os.Bundle;
import androidx.core.view.WindowCompat;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        registerPlugin(TavroPlugin.class);
        super.onCreate(savedInstanceState);
        // Edge to edge on every version, as Android 15 makes it for the apps that target it: the web
        // view lies under the system bars and is told their sizes (TavroPlugin), and the keyboard's
        // height reaches it the same way, so the page is laid out alike everywhere.
        WindowCompat.setDecorFitsSystemWindows(getWindow(), false);
    }

    // No onDestroy: the background alerts' service lives on its own (RealtimeService) and outlives
    // the activity, so closing the app or swiping it away leaves the alerts running.
}
