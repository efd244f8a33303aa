package app.bruvane.device

import android.app.ActivityManager
import android.app.AlarmManager
import android.app.ApplicationExitInfo
import android.app.PendingIntent
import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.os.Build
import android.os.SystemClock

/**
 * While a trip runs, an exact alarm every couple of minutes. The service lives
 * in the app's process: when its receiver finds no live service in this
 * process (the process died and Android started a new one for the alarm), it
 * runs the app's resume task, which starts tracking again where Android allows
 * a start from the background and otherwise tells the driver. The alarm is
 * exact so that the start falls under the platform's exact-alarm exemption.
 * The service arms it again at every duty tick, which pushes the alarm back:
 * while the service lives it seldom fires, and once it dies it fires within
 * one interval.
 */
object TrackingWatchdog {
  private const val PREFS = "bruvane_tracking"
  private const val KEY_ARMED = "watchdog_armed"
  private const val KEY_INTERVAL = "watchdog_interval_ms"
  private const val REQUEST_CODE = 8871

  /** Set by the running service in this process; a new process starts without it. */
  @Volatile
  var serviceAliveHere = false

  fun arm(context: Context, intervalMs: Long) {
    serviceAliveHere = true
    context.getSharedPreferences(PREFS, Context.MODE_PRIVATE).edit()
      .putBoolean(KEY_ARMED, true)
      .putLong(KEY_INTERVAL, intervalMs)
      .apply()
    schedule(context, intervalMs)
  }

  fun disarm(context: Context) {
    serviceAliveHere = false
    context.getSharedPreferences(PREFS, Context.MODE_PRIVATE).edit().putBoolean(KEY_ARMED, false).apply()
    alarmManager(context).cancel(pendingIntent(context))
  }

  internal fun isArmed(context: Context): Boolean =
    context.getSharedPreferences(PREFS, Context.MODE_PRIVATE).getBoolean(KEY_ARMED, false)

  internal fun interval(context: Context): Long =
    context.getSharedPreferences(PREFS, Context.MODE_PRIVATE).getLong(KEY_INTERVAL, 120_000L).coerceAtLeast(60_000L)

  internal fun schedule(context: Context, intervalMs: Long) {
    val manager = alarmManager(context)
    val at = SystemClock.elapsedRealtime() + intervalMs
    val pi = pendingIntent(context)
    // Without the exact-alarm permission (Android 12+ may deny it) the check still comes, later;
    // a start from it may then be refused, and the resume task falls back to the notice.
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S && !manager.canScheduleExactAlarms()) {
      manager.setAndAllowWhileIdle(AlarmManager.ELAPSED_REALTIME_WAKEUP, at, pi)
    } else {
      manager.setExactAndAllowWhileIdle(AlarmManager.ELAPSED_REALTIME_WAKEUP, at, pi)
    }
  }

  private fun alarmManager(context: Context) = context.getSystemService(Context.ALARM_SERVICE) as AlarmManager

  private fun pendingIntent(context: Context): PendingIntent =
    PendingIntent.getBroadcast(
      context, REQUEST_CODE, Intent(context, WatchdogReceiver::class.java),
      PendingIntent.FLAG_UPDATE_CURRENT or PendingIntent.FLAG_IMMUTABLE
    )
}

/**
 * Not re-armed here: the running duty loop arms the next check at every tick of a trip, and a
 * check that decides not to resume disarms it, so that the notice is never repeated.
 */
class WatchdogReceiver : BroadcastReceiver() {
  override fun onReceive(context: Context, intent: Intent) {
    if (!TrackingWatchdog.isArmed(context)) return
    if (TrackingWatchdog.serviceAliveHere) {
      // The process lives but the loop missed its ticks (a long Doze): keep watching.
      TrackingWatchdog.schedule(context, TrackingWatchdog.interval(context))
      return
    }
    if (stoppedByDriver(context)) {
      // The task manager's Stop (Android 13+) is the driver's decision, not a death to repair.
      TrackingWatchdog.disarm(context)
      BootReceiver.remember(context, false, BootReceiver.title(context), "")
      ResumeNotice.post(context, "Tracking is off · tap to resume")
      return
    }
    ResumeTaskService.run(context, "alarm", "Tracking stopped · tap to resume")
  }

  /** The process last ended because the user asked (the task manager's Stop reports it so). */
  private fun stoppedByDriver(context: Context): Boolean {
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.TIRAMISU) return false
    val am = context.getSystemService(Context.ACTIVITY_SERVICE) as ActivityManager
    val last = am.getHistoricalProcessExitReasons(context.packageName, 0, 1).firstOrNull() ?: return false
    return last.reason == ApplicationExitInfo.REASON_USER_REQUESTED
  }
}
