package app.bruvane.device

import android.app.NotificationManager
import android.content.ComponentName
import android.content.Context
import android.content.Intent
import android.content.pm.PackageManager
import android.net.Uri
import android.os.BatteryManager
import android.os.Build
import android.os.PowerManager
import android.provider.Settings
import com.facebook.react.modules.network.CustomClientBuilder
import com.facebook.react.modules.network.NetworkingModule
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/** The native side of "velmora.driver/device". A method it does not know rejects with ERR_NOT_IMPLEMENTED. */
class VelmoraDeviceModule : Module() {
  private val context: Context
    get() = appContext.reactContext ?: throw CodedException("ERR_NO_CONTEXT", "No Android context", null)

  override fun definition() = ModuleDefinition {
    Name("VelmoraDevice")

    OnCreate {
      // A redirect is an answer of its own, never a hop that carries the
      // driver's token elsewhere: the app's requests go out with redirects off,
      // and the HTTP adapter reports the 3xx it gets back.
      NetworkingModule.setCustomClientBuilder(
        CustomClientBuilder { builder ->
          builder.followRedirects(false)
          builder.followSslRedirects(false)
        }
      )
    }

    AsyncFunction("invoke") { method: String, args: Map<String, String>? ->
      when (method) {
        "batteryStatus" -> batteryStatus()
        "isAutoTimeEnabled" ->
          Settings.Global.getInt(context.contentResolver, Settings.Global.AUTO_TIME, 1) == 1
        "manufacturer" -> Build.MANUFACTURER.replaceFirstChar { it.uppercase() }
        "hasAutostartSettings" -> autostartIntent() != null
        "openDateTimeSettings" -> open(Intent(Settings.ACTION_DATE_SETTINGS))
        "openAutostartSettings" -> autostartIntent()?.let { open(it) } ?: false
        // Android 14+ may withhold full-screen alarms; before that every app may use them.
        "canUseFullScreenIntent" ->
          if (Build.VERSION.SDK_INT >= 34) {
            (context.getSystemService(Context.NOTIFICATION_SERVICE) as NotificationManager).canUseFullScreenIntent()
          } else {
            true
          }
        "openFullScreenIntentSettings" ->
          if (Build.VERSION.SDK_INT >= 34) {
            open(
              Intent(Settings.ACTION_MANAGE_APP_USE_FULL_SCREEN_INTENT, Uri.parse("package:${context.packageName}"))
            )
          } else {
            false
          }
        "alarmChannelReplaced" -> Channels.alarmChannelReplaced(context)
        "openChannelSettings" -> {
          // The app names the channel it created first; a replacement stands in for it.
          val channelId = args?.get("channelId")?.let { Channels.currentId(context, it) }
            ?: throw CodedException("ERR_ARGUMENT", "channelId is required", null)
          // Channels and their screens came with Android 8; before it there is no such screen to open.
          if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            open(
              Intent(Settings.ACTION_CHANNEL_NOTIFICATION_SETTINGS)
                .putExtra(Settings.EXTRA_APP_PACKAGE, context.packageName)
                .putExtra(Settings.EXTRA_CHANNEL_ID, channelId)
            )
          } else {
            false
          }
        }
        else -> throw CodedException("ERR_NOT_IMPLEMENTED", "Unknown method $method", null)
      }
    }

    // Where the notification library cannot set an audio usage: called before it creates the channel.
    // Answers the id the alarms must use and whether an older channel was replaced.
    AsyncFunction("createAlarmChannel") { id: String, name: String, description: String, importance: Int,
      sound: Boolean, vibration: Boolean, lights: Boolean, badge: Boolean ->
      Channels.ensureAlarm(context, id, name, description, importance, sound, vibration, lights, badge)
    }

    Function("alarmChannelId") { id: String -> Channels.currentId(context, id) }

    // The resume check's hand-over (see ResumeTaskService).
    Function("resumeServiceHolding") { ResumeTaskService.holding() }

    Function("adoptResumeService") { ResumeTaskService.adopt() }

    Function("stopResumeService") { ResumeTaskService.stop() }

    Function("setTrackingWakeLock") { held: Boolean -> TrackingWakeLock.set(context, held) }

    Function("setDutyWakeLock") { held: Boolean, timeoutMs: Double -> DutyWakeLock.set(context, held, timeoutMs.toLong()) }

    Function("setTrackingWatchdog") { armed: Boolean, intervalMs: Double ->
      if (armed) TrackingWatchdog.arm(context, intervalMs.toLong()) else TrackingWatchdog.disarm(context)
    }

    Function("setResumeAfterBoot") { resume: Boolean, title: String, text: String ->
      BootReceiver.remember(context, resume, title, text)
    }
  }

  /** Without "level" where the phone cannot tell it. */
  private fun batteryStatus(): Map<String, Any> {
    val manager = context.getSystemService(Context.BATTERY_SERVICE) as BatteryManager
    val status = mutableMapOf<String, Any>("is_charging" to manager.isCharging)
    // Integer.MIN_VALUE where the property is unsupported, and 0 on some phones that do not know it;
    // a phone that answers at all is not at 0 %.
    val level = manager.getIntProperty(BatteryManager.BATTERY_PROPERTY_CAPACITY)
    if (level in 1..100) status["level"] = level
    return status
  }

  /** The maker's screen that lets apps start and run in the background, if this phone has one. */
  private fun autostartIntent(): Intent? {
    val pm = context.packageManager
    return AUTOSTART_SCREENS
      .map { (pkg, cls) -> Intent().setComponent(ComponentName(pkg, cls)) }
      .firstOrNull { pm.resolveActivity(it, PackageManager.MATCH_DEFAULT_ONLY) != null }
  }

  private fun open(intent: Intent): Boolean =
    try {
      context.startActivity(intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK))
      true
    } catch (e: Exception) {
      false
    }

  companion object {
    val AUTOSTART_SCREENS = listOf(
      "com.miui.securitycenter" to "com.miui.permcenter.autostart.AutoStartManagementActivity",
      "com.huawei.systemmanager" to "com.huawei.systemmanager.startupmgr.ui.StartupNormalAppListActivity",
      "com.huawei.systemmanager" to "com.huawei.systemmanager.optimize.process.ProtectActivity",
      "com.huawei.systemmanager" to "com.huawei.systemmanager.appcontrol.activity.StartupAppControlActivity",
      "com.coloros.safecenter" to "com.coloros.safecenter.permission.startup.StartupAppListActivity",
      "com.coloros.safecenter" to "com.coloros.safecenter.startupapp.StartupAppListActivity",
      "com.oppo.safe" to "com.oppo.safe.permission.startup.StartupAppListActivity",
      "com.iqoo.secure" to "com.iqoo.secure.ui.phoneoptimize.AddWhiteListActivity",
      "com.iqoo.secure" to "com.iqoo.secure.ui.phoneoptimize.BgStartUpManager",
      "com.vivo.permissionmanager" to "com.vivo.permissionmanager.activity.BgStartUpManagerActivity",
      "com.samsung.android.lool" to "com.samsung.android.sm.ui.battery.BatteryActivity"
    )
  }
}

/**
 * A partial wake lock while a duty window is open, so that the 30 s duty tick
 * and the watch stream keep running on a locked phone. Separate from the trip
 * stream's lock, and bounded by the window's end the app passes in.
 */
object DutyWakeLock {
  private var lock: PowerManager.WakeLock? = null
  private const val MAX_MS = 2 * 60 * 60 * 1000L

  @Synchronized
  fun set(context: Context, held: Boolean, timeoutMs: Long) {
    if (!held || timeoutMs <= 0) {
      lock?.takeIf { it.isHeld }?.release()
      lock = null
      return
    }
    val pm = context.getSystemService(Context.POWER_SERVICE) as PowerManager
    lock = (lock ?: pm.newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, "bruvane:duty").apply {
      setReferenceCounted(false)
    }).apply {
      // Acquiring again moves the bound: it is the window's end as the app last saw it.
      acquire(timeoutMs.coerceAtMost(MAX_MS))
    }
  }
}

/** One partial wake lock while the trip stream runs, so its timers keep running with the screen off. */
object TrackingWakeLock {
  private var lock: PowerManager.WakeLock? = null

  @Synchronized
  fun set(context: Context, held: Boolean) {
    if (held) {
      // Held already; after its 12-hour bound ran out it is taken again.
      if (lock?.isHeld == true) return
      val pm = context.getSystemService(Context.POWER_SERVICE) as PowerManager
      lock = (lock ?: pm.newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, "bruvane:trip").apply {
        setReferenceCounted(false)
      }).apply {
        // Bounded, in case the JS side never releases it.
        acquire(12 * 60 * 60 * 1000L)
      }
    } else {
      lock?.takeIf { it.isHeld }?.release()
      lock = null
    }
  }
}
