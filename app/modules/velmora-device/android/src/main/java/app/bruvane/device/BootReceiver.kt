package app.bruvane.device

import android.app.NotificationManager
import android.app.PendingIntent
import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import androidx.core.app.NotificationCompat

/**
 * After a restart, or after an update of the app (which ends its process and so the service),
 * when tracking was on before it: starts the resuming service, which runs the app's resume check
 * (see ResumeTaskService). Where the check itself cannot run, the notice is posted here. The
 * notice alerts once (a driver mid-trip must notice that tracking stopped) and has an id of its
 * own: the app never takes it for the service's notification.
 */
class BootReceiver : BroadcastReceiver() {
  override fun onReceive(context: Context, intent: Intent) {
    // QUICKBOOT_POWERON is some makers' fast-boot broadcast. Unexported, the receiver gets it only
    // where the system itself sends it; the check it starts is safe to run twice.
    if (intent.action !in RESUMING_ACTIONS) return
    val prefs = context.getSharedPreferences(PREFS, Context.MODE_PRIVATE)
    if (!prefs.getBoolean(KEY_RESUME, false)) return
    ResumeTaskService.run(context, "boot", prefs.getString(KEY_TEXT, "") ?: "")
  }

  companion object {
    private const val PREFS = "bruvane_tracking"
    private const val KEY_RESUME = "resume_after_boot"
    private const val KEY_TITLE = "title"
    private const val KEY_TEXT = "text"
    // Each opens the same window for a background start (about 20 s).
    private val RESUMING_ACTIONS = setOf(
      Intent.ACTION_BOOT_COMPLETED, Intent.ACTION_MY_PACKAGE_REPLACED, "android.intent.action.QUICKBOOT_POWERON"
    )

    fun title(context: Context): String =
      context.getSharedPreferences(PREFS, Context.MODE_PRIVATE).getString(KEY_TITLE, "Bruvane") ?: "Bruvane"

    fun remember(context: Context, resume: Boolean, title: String, text: String) {
      context.getSharedPreferences(PREFS, Context.MODE_PRIVATE).edit()
        .putBoolean(KEY_RESUME, resume)
        .putString(KEY_TITLE, title)
        .putString(KEY_TEXT, text)
        .apply()
      // The app starts or stops the service itself now: a restart notice still shown is out of date.
      ResumeNotice.cancel(context)
    }
  }
}

/** The "tap to resume" notice, posted natively where the app's check cannot run. */
object ResumeNotice {
  private const val CHANNEL = "trip_reminder"
  // Not 888, the service's notification (keep in step with RESUME_NOTICE_ID in src/services/backgroundService.ts).
  private const val NOTIFICATION_ID = 889
  // The app's drawable, added by its build (keep in step with NOTIFICATION_SMALL_ICON in src/platform/notifications.ts).
  internal const val SMALL_ICON = "ic_stat_bruvane"

  fun post(context: Context, text: String) {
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
      .setSmallIcon(smallIcon(context))
      .setContentTitle(BootReceiver.title(context))
      .setContentText(text)
      .setContentIntent(tap)
      .setAutoCancel(true)
      // Heads-up before Android 8, where there are no channels.
      .setPriority(NotificationCompat.PRIORITY_HIGH)
      .setDefaults(NotificationCompat.DEFAULT_ALL)
      // Posted again under the same id it updates the notice without sounding a second time.
      .setOnlyAlertOnce(true)
      .build()
    try {
      manager.notify(NOTIFICATION_ID, notification)
    } catch (e: SecurityException) {
      // Notifications not allowed: nothing to show; the next app start starts the service.
    }
  }

  /**
   * The app's white-on-transparent icon, which lives in the app's resources, not this module's.
   * Never the launcher icon: adaptive from Android 8, it is refused or shown as a blank square.
   */
  internal fun smallIcon(context: Context): Int =
    context.resources.getIdentifier(SMALL_ICON, "drawable", context.packageName)
      .takeIf { it != 0 } ?: android.R.drawable.stat_sys_warning

  fun cancel(context: Context) {
    (context.getSystemService(Context.NOTIFICATION_SERVICE) as NotificationManager).cancel(NOTIFICATION_ID)
  }
}
