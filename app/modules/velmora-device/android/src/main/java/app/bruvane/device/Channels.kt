package app.bruvane.device

import android.app.NotificationChannel
import android.app.NotificationManager
import android.content.Context
import android.media.AudioAttributes
import android.media.RingtoneManager
import android.net.Uri
import android.os.Build
import androidx.annotation.RequiresApi

/** Notification channels the notification library cannot make as the app needs them. */
object Channels {
  /**
   * Creates the channel unless the phone has it already, and answers whether it did.
   * Android keeps an existing channel as first created (the user may have changed it),
   * so the sound and its audio usage are only ever set here, the first time.
   * An alarm channel plays on the alarm stream: it rings on silent and at low
   * notification volume.
   */
  fun ensure(
    context: Context,
    id: String,
    name: String,
    description: String,
    importance: Int,
    sound: Boolean,
    alarm: Boolean,
    vibration: Boolean,
    lights: Boolean,
    badge: Boolean
  ): Boolean {
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return false
    val manager = context.getSystemService(Context.NOTIFICATION_SERVICE) as NotificationManager
    if (manager.getNotificationChannel(id) != null) return false
    val level = importance.coerceIn(NotificationManager.IMPORTANCE_NONE, NotificationManager.IMPORTANCE_HIGH)
    val channel = NotificationChannel(id, name, level)
    channel.description = description
    if (sound) {
      val attributes = AudioAttributes.Builder()
        .setUsage(if (alarm) AudioAttributes.USAGE_ALARM else AudioAttributes.USAGE_NOTIFICATION)
        .setContentType(AudioAttributes.CONTENT_TYPE_SONIFICATION)
        .build()
      channel.setSound(soundUri(context, alarm), attributes)
    } else {
      channel.setSound(null, null)
    }
    channel.enableVibration(vibration)
    channel.enableLights(lights)
    channel.setShowBadge(badge)
    manager.createNotificationChannel(channel)
    return true
  }

  private const val PREFS = "bruvane_channels"
  private const val KEY_REPLACED = "alarm_channel_replaced"

  /** The channel that stands for `id`: its replacement once one was made. */
  fun currentId(context: Context, id: String): String =
    context.getSharedPreferences(PREFS, Context.MODE_PRIVATE).getString(id, id) ?: id

  /** An alarm channel was replaced on this phone; the driver is told once, by the readiness screen. */
  fun alarmChannelReplaced(context: Context): Boolean =
    context.getSharedPreferences(PREFS, Context.MODE_PRIVATE).getBoolean(KEY_REPLACED, false)

  /**
   * An alarm channel that plays on the alarm stream, under `id` or, where the phone has `id` from
   * an older build on another stream or below the alarm's importance, under a new id: Android
   * never changes a channel's audio usage or raises its importance after it was created. The old
   * channel stays (renamed), so alarms scheduled on it before the upgrade still show.
   */
  fun ensureAlarm(
    context: Context,
    id: String,
    name: String,
    description: String,
    importance: Int,
    sound: Boolean,
    vibration: Boolean,
    lights: Boolean,
    badge: Boolean
  ): Map<String, Any> {
    val current = currentId(context, id)
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return mapOf("channelId" to current, "replaced" to false)
    val manager = context.getSystemService(Context.NOTIFICATION_SERVICE) as NotificationManager
    val existing = manager.getNotificationChannel(current)
    if (existing == null || isAlarmChannel(existing, sound)) {
      ensure(context, current, name, description, importance, sound, true, vibration, lights, badge)
      return mapOf("channelId" to current, "replaced" to false)
    }
    val next = nextId(id, current)
    // What the driver chose on the old channel and an app may set on a new one. A channel they
    // turned off stays off; its sound and importance are the alarm's.
    val off = existing.importance == NotificationManager.IMPORTANCE_NONE
    ensure(
      context, next, name, description, if (off) NotificationManager.IMPORTANCE_NONE else importance, sound, true,
      existing.shouldVibrate(), existing.shouldShowLights(), existing.canShowBadge()
    )
    manager.getNotificationChannel(next)?.let { made ->
      made.lockscreenVisibility = existing.lockscreenVisibility
      manager.createNotificationChannel(made)
    }
    existing.name = "$name (old)"
    manager.createNotificationChannel(existing)
    context.getSharedPreferences(PREFS, Context.MODE_PRIVATE).edit()
      .putString(id, next)
      .putBoolean(KEY_REPLACED, true)
      .apply()
    return mapOf("channelId" to next, "replaced" to true)
  }

  @RequiresApi(26)
  private fun isAlarmChannel(channel: NotificationChannel, sound: Boolean): Boolean {
    if (channel.importance == NotificationManager.IMPORTANCE_NONE) return true
    if (channel.importance < NotificationManager.IMPORTANCE_HIGH) return false
    return !sound || channel.audioAttributes?.usage == AudioAttributes.USAGE_ALARM
  }

  /** "trip_alarm" becomes "trip_alarm_2", then "trip_alarm_3". */
  private fun nextId(id: String, current: String): String {
    val n = current.removePrefix("${id}_").toIntOrNull() ?: 1
    return "${id}_${n + 1}"
  }

  /** The phone's alarm tone; its notification sound where no alarm tone is set. */
  private fun soundUri(context: Context, alarm: Boolean): Uri {
    if (alarm && RingtoneManager.getActualDefaultRingtoneUri(context, RingtoneManager.TYPE_ALARM) != null) {
      return RingtoneManager.getDefaultUri(RingtoneManager.TYPE_ALARM)
    }
    return RingtoneManager.getDefaultUri(RingtoneManager.TYPE_NOTIFICATION)
  }
}
