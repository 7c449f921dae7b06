package app.quorvane.tavro;

import android.content.Intent;
import com.getcapacitor.BridgeActivity;
import io.capawesome.capacitorjs.plugins.foregroundservice.AndroidForegroundService;

public class MainActivity extends BridgeActivity {

    @Override
    public void onDestroy() {
        // Swiped away (or otherwise finished): the web view, and with it the JavaScript that keeps the
        // alerts' connection, ends here. The foreground service that kept it alive ends with it rather
        // than keep showing a notification for a connection that no longer exists.
        if (isFinishing()) {
            stopService(new Intent(this, AndroidForegroundService.class));
        }
        super.onDestroy();
    }
}
