package org.plugdeck.app;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // Plugins of this project (not of an npm package) are registered before the bridge starts.
        registerPlugin(TextHttpPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
