package app.bruvane.device

import android.app.NotificationChannel
import android.app.NotificationManager
import android.app.PendingIntent
import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.os.Build
import androidx.core.app.NotificationCompat

/**
 * After a restart, Android 14+ does not let an app start a location service
 * from the background. When tracking was running before the restart, this
 * posts a notice whose tap opens the app; the app then starts the service
 * from its visible screen, which the platform allows.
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
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O && manager.getNotificationChannel(CHANNEL) == null) {
      manager.createNotificationChannel(
        NotificationChannel(CHANNEL, "Vehicle Tracking", NotificationManager.IMPORTANCE_LOW).apply {
          description = "Shows when vehicle location is being tracked."
        }
      )
    }
    val notification = NotificationCompat.Builder(context, CHANNEL)
      .setSmallIcon(context.applicationInfo.icon)
      .setContentTitle(prefs.getString(KEY_TITLE, "Bruvane"))
      .setContentText(prefs.getString(KEY_TEXT, ""))
      .setContentIntent(tap)
      .setAutoCancel(true)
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
    private const val CHANNEL = "vehicle_tracking"
    private const val NOTIFICATION_ID = 888

    fun remember(context: Context, resume: Boolean, title: String, text: String) {
      context.getSharedPreferences(PREFS, Context.MODE_PRIVATE).edit()
        .putBoolean(KEY_RESUME, resume)
        .putString(KEY_TITLE, title)
        .putString(KEY_TEXT, text)
        .apply()
    }
  }
}
