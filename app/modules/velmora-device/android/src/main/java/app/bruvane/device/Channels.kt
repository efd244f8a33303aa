package app.bruvane.device

import android.app.NotificationChannel
import android.app.NotificationManager
import android.content.Context
import android.media.AudioAttributes
import android.media.RingtoneManager
import android.net.Uri
import android.os.Build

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
    val level = importance.coerceIn(NotificationManager.IMPORTANCE_MIN, NotificationManager.IMPORTANCE_HIGH)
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

  /** The phone's alarm tone; its notification sound where no alarm tone is set. */
  private fun soundUri(context: Context, alarm: Boolean): Uri {
    if (alarm && RingtoneManager.getActualDefaultRingtoneUri(context, RingtoneManager.TYPE_ALARM) != null) {
      return RingtoneManager.getDefaultUri(RingtoneManager.TYPE_ALARM)
    }
    return RingtoneManager.getDefaultUri(RingtoneManager.TYPE_NOTIFICATION)
  }
}
