package org.kovalo.app;

import android.graphics.Color;
import android.os.Bundle;
import androidx.activity.EdgeToEdge;
import androidx.activity.SystemBarStyle;
import com.getcapacitor.BridgeActivity;
import java.net.CookieHandler;
import java.net.CookieManager;
import java.net.CookiePolicy;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        super.onCreate(savedInstanceState);
        // Edge to edge on every version, not only where Android 15 enforces it: transparent bars
        // with light icons over the dark page, which keeps its controls out of their insets.
        SystemBarStyle dark = SystemBarStyle.dark(Color.TRANSPARENT);
        EdgeToEdge.enable(this, dark, dark);
        // Capacitor's cookie plugin installs, whatever its configuration, a process-wide cookie
        // store as the default handler of the native HTTP connections, so a cookie set by one
        // exchange would travel with the next. The app's exchanges keep and send none.
        CookieHandler.setDefault(new CookieManager(null, CookiePolicy.ACCEPT_NONE));
    }
}
