package com.tavrel.app;

import android.app.PendingIntent;
import android.appwidget.AppWidgetManager;
import android.appwidget.AppWidgetProvider;
import android.content.ComponentName;
import android.content.Context;
import android.content.Intent;
import android.content.SharedPreferences;
import android.widget.RemoteViews;

/** The home-screen widget: three label and value rows, read from the shared store. */
public class MoravikWidgetProvider extends AppWidgetProvider {
    private static final int[] LABELS = { R.id.label1, R.id.label2, R.id.label3 };
    private static final int[] VALUES = { R.id.value1, R.id.value2, R.id.value3 };

    static boolean isItem(String key) {
        return key.matches("(label|value)[123]");
    }

    /** Redraws every placed instance of the widget. */
    static void redraw(Context context) {
        AppWidgetManager manager = AppWidgetManager.getInstance(context);
        int[] ids = manager.getAppWidgetIds(new ComponentName(context, MoravikWidgetProvider.class));
        if (ids.length > 0) draw(context, manager, ids);
    }

    @Override
    public void onUpdate(Context context, AppWidgetManager manager, int[] ids) {
        draw(context, manager, ids);
    }

    private static void draw(Context context, AppWidgetManager manager, int[] ids) {
        SharedPreferences items = context.getSharedPreferences(TavrelApplication.RUNNER_LABEL, Context.MODE_PRIVATE);
        RemoteViews views = new RemoteViews(context.getPackageName(), R.layout.moravik_widget);
        for (int i = 0; i < 3; i++) {
            views.setTextViewText(LABELS[i], items.getString("label" + (i + 1), ""));
            views.setTextViewText(VALUES[i], items.getString("value" + (i + 1), "—"));
        }
        Intent open = new Intent(context, MainActivity.class).setFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        views.setOnClickPendingIntent(
            R.id.widget_root,
            PendingIntent.getActivity(context, 0, open, PendingIntent.FLAG_UPDATE_CURRENT | PendingIntent.FLAG_IMMUTABLE)
        );
        manager.updateAppWidget(ids, views);
    }
}
