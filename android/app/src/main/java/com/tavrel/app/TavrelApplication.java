package com.tavrel.app;

import android.app.Application;
import android.content.SharedPreferences;
import android.os.Handler;
import android.os.Looper;

/**
 * Makes the notification channels at every process start, and redraws the home-screen widget when
 * its items change in the shared store, whichever context wrote them: the background runner can
 * write the store but can neither make channels nor ask the widget to redraw.
 */
public class TavrelApplication extends Application {
    /** The background runner's label: its key-value store is the store both contexts share. */
    public static final String RUNNER_LABEL = "com.tavrel.app.background";

    private final Handler main = new Handler(Looper.getMainLooper());
    private final Runnable redraw = () -> MoravikWidgetProvider.redraw(this);
    // held here: the store keeps its listeners only weakly
    private SharedPreferences.OnSharedPreferenceChangeListener listener;

    @Override
    public void onCreate() {
        super.onCreate();
        NotificationChannels.create(this);
        listener = (prefs, key) -> {
            if (key != null && MoravikWidgetProvider.isItem(key)) {
                // six items arrive one after another; draw once
                main.removeCallbacks(redraw);
                main.postDelayed(redraw, 300);
            }
        };
        getSharedPreferences(RUNNER_LABEL, MODE_PRIVATE).registerOnSharedPreferenceChangeListener(listener);
    }
}
