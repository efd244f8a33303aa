package app.bruvane.device

import android.app.NotificationManager
import android.app.PendingIntent
import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import androidx.core.app.NotificationCompat

/**
 * After a restart, Android 14+ does not let an app start a location service
 * from the background. When tracking was running before the restart, this
 * posts a notice whose tap opens the app; the app then starts the service
 * from its visible screen, which the platform allows. The notice alerts (a
 * driver mid-trip must notice that tracking stopped) and has an id of its own:
 * the app never takes it for the service's notification.
 */
class BootReceiver : BroadcastReceiver() {
  override fun onReceive(context: Context, intent: Intent) {
    if (intent.action != Intent.ACTION_BOOT_COMPLETED && intent.action != "android.intent.action.QUICKBOOT_POWERON") return
    val prefs = context.getSharedPreferences(PREFS, Context.MODE_PRIVATE)
    if (!prefs.getBoolean(KEY_RESUME, false)) return
    val launch = context.packageManager.getLaunchIntentForPackage(context.packageName) ?: return
    val tap = PendingIntent.getActivity(
      context, 0, launch, PendingIntent.FLAG_UPDATE_CURRENT or PendingIntent.FLAG_IMMUTABLE
    )
    val manager = context.getSystemService(Context.NOTIFICATION_SERVICE) as NotificationManager
    // The app's reminder channel; before the app has created it, the same channel as the app makes it
    // (keep in step with TRIP_REMINDER_CHANNEL in src/core/alarms/alarmService.ts).
    Channels.ensure(
      context, CHANNEL, "Trip Reminders", "Heads-up before a run is due.", NotificationManager.IMPORTANCE_HIGH,
      sound = true, alarm = false, vibration = true, lights = false, badge = true
    )
    val notification = NotificationCompat.Builder(context, CHANNEL)
      .setSmallIcon(context.applicationInfo.icon)
      .setContentTitle(prefs.getString(KEY_TITLE, "Bruvane"))
      .setContentText(prefs.getString(KEY_TEXT, ""))
      .setContentIntent(tap)
      .setAutoCancel(true)
      // Heads-up before Android 8, where there are no channels.
      .setPriority(NotificationCompat.PRIORITY_HIGH)
      .setDefaults(NotificationCompat.DEFAULT_ALL)
      .build()
    try {
      manager.notify(NOTIFICATION_ID, notification)
    } catch (e: SecurityException) {
      // Notifications not allowed: nothing to show; the next app start starts the service.
    }
  }

  companion object {
    private const val PREFS = "bruvane_tracking"
    private const val KEY_RESUME = "resume_after_boot"
    private const val KEY_TITLE = "title"
    private const val KEY_TEXT = "text"
    private const val CHANNEL = "trip_reminder"
    // Not 888, the service's notification.
    private const val NOTIFICATION_ID = 889

    fun remember(context: Context, resume: Boolean, title: String, text: String) {
      context.getSharedPreferences(PREFS, Context.MODE_PRIVATE).edit()
        .putBoolean(KEY_RESUME, resume)
        .putString(KEY_TITLE, title)
        .putString(KEY_TEXT, text)
        .apply()
      // The app starts or stops the service itself now: a restart notice still shown is out of date.
      (context.getSystemService(Context.NOTIFICATION_SERVICE) as NotificationManager).cancel(NOTIFICATION_ID)
    }
  }
}
