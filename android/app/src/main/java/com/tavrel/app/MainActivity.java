package com.tavrel.app;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {
    @Override
    public void onCreate(Bundle savedInstanceState) {
        // our own plugin is local to the app, so it is registered here rather than found by the CLI
        registerPlugin(MoravikNativePlugin.class);
        super.onCreate(savedInstanceState);
    }
}
