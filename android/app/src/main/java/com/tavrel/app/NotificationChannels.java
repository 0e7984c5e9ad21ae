package com.tavrel.app;

import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.content.Context;
import android.os.Build;

/**
 * The app's three notification channels, made when the process starts, whichever context starts
 * it: the background runner posts to them without being able to make them, and Android 8 and later
 * drop a notification whose channel does not exist. Making a channel again changes only its texts.
 */
final class NotificationChannels {
    private NotificationChannels() {}

    static void create(Context context) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return;
        NotificationManager manager = context.getSystemService(NotificationManager.class);
        if (manager == null) return;
        make(manager, "price_alerts", "هشدار قیمت", "هشدارِ رسیدنِ قیمت به حدِ تعیین\u200cشده", NotificationManager.IMPORTANCE_HIGH);
        make(manager, "price_ongoing", "قیمتِ لحظه\u200cای", "نمایشِ دائمیِ قیمت روی نوار اعلان", NotificationManager.IMPORTANCE_LOW);
        make(manager, "morning_brief", "خلاصه صبحگاهی", "خلاصهٔ روزانهٔ قیمت\u200cهای منتخب", NotificationManager.IMPORTANCE_DEFAULT);
    }

    private static void make(NotificationManager manager, String id, String name, String description, int importance) {
        NotificationChannel channel = new NotificationChannel(id, name, importance);
        channel.setDescription(description);
        // as the notifications plugin makes them from the app: vibration unless quiet, shown on the lock screen
        channel.enableVibration(importance > NotificationManager.IMPORTANCE_LOW);
        channel.setLockscreenVisibility(Notification.VISIBILITY_PUBLIC);
        manager.createNotificationChannel(channel);
    }
}
