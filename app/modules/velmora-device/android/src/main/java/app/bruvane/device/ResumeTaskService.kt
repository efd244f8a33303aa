package app.bruvane.device

import android.app.Notification
import android.app.NotificationManager
import android.app.PendingIntent
import android.app.Service
import android.content.Context
import android.content.Intent
import android.content.pm.ServiceInfo
import android.os.Build
import android.os.Handler
import android.os.IBinder
import android.os.Looper
import android.os.PowerManager
import android.util.Log
import androidx.core.app.NotificationCompat
import com.facebook.react.ReactApplication
import com.facebook.react.bridge.Arguments
import com.facebook.react.bridge.ReactContext
import com.facebook.react.ReactInstanceEventListener
import com.facebook.react.jstasks.HeadlessJsTaskConfig
import com.facebook.react.jstasks.HeadlessJsTaskContext
import com.facebook.react.jstasks.HeadlessJsTaskEventListener

/**
 * Brings tracking back inside the window Android gives a background start (about 10 s after an
 * exact allow-while-idle alarm, about 20 s after boot or an update). It becomes a location
 * foreground service at once, with "Resuming tracking…" under the service's own notification id,
 * and then runs the app's resume check (the JS task "BruvaneTrackingResume", keep in step with
 * RESUME_TASK in src/platform/android/notifeeForegroundService.ts). A check that resumes adopts
 * this running service: the duty loop runs in it and rewrites the same notification, so there is
 * never a second start from the background and never a second notification. A check that does
 * not resume ends it.
 *
 * Time budget (the window runs from the alarm or the broadcast):
 * - receiver to startForegroundService: a few ms, well inside the window;
 * - onStartCommand to startForeground: the first thing done, a few ms (Android allows 5-10 s);
 * - React Native cold start and the bundle's first run: about 1-6 s, no longer in the window;
 * - the check's wait for the app to configure the service (at most 20 s) and its reads (< 1 s);
 * - HANDOVER_MS after the start, a check that never answered counts as not resumed.
 */
class ResumeTaskService : Service(), HeadlessJsTaskEventListener {
  private val handler = Handler(Looper.getMainLooper())
  private var taskId: Int? = null
  private var notice: String = DEFAULT_NOTICE
  private val deadline = Runnable { giveUp("no answer from the resume check") }

  override fun onBind(intent: Intent): IBinder? = null

  override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
    notice = intent?.getStringExtra(EXTRA_NOTICE) ?: DEFAULT_NOTICE
    val trigger = intent?.getStringExtra(EXTRA_TRIGGER)
    if (current != null && current !== this || trigger == null) return START_NOT_STICKY
    // First, while the window is open: a location service refused here (no location permission
    // on Android 14+, a start Android did not allow) tells the driver instead.
    try {
      goForeground()
    } catch (e: RuntimeException) {
      Log.w(TAG, "Resuming service refused: ${e.javaClass.simpleName}")
      StartWakeLock.release()
      notResumed(this, notice)
      stopSelf()
      return START_NOT_STICKY
    }
    current = this
    handler.postDelayed(deadline, HANDOVER_MS)
    try {
      runCheck(trigger)
    } catch (e: RuntimeException) {
      // No runtime to run the check in (React Native not set up).
      giveUp("resume check not started: ${e.javaClass.simpleName}")
    }
    // A process death is repaired by the watchdog, not by Android restarting a half-started service.
    return START_NOT_STICKY
  }

  private fun goForeground() {
    val notification = resumingNotification(this)
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
      startForeground(SERVICE_NOTIFICATION_ID, notification, ServiceInfo.FOREGROUND_SERVICE_TYPE_LOCATION)
    } else {
      startForeground(SERVICE_NOTIFICATION_ID, notification)
    }
  }

  private fun runCheck(trigger: String) {
    val host = (application as ReactApplication).reactHost ?: throw IllegalStateException("no React host")
    val config = HeadlessJsTaskConfig(TASK, Arguments.createMap().apply { putString("trigger", trigger) }, 0L, true)
    val ready = host.currentReactContext
    if (ready != null) {
      startIn(ready, config)
      return
    }
    host.addReactInstanceEventListener(object : ReactInstanceEventListener {
      override fun onReactContextInitialized(context: ReactContext) {
        host.removeReactInstanceEventListener(this)
        startIn(context, config)
      }
    })
    host.start()
  }

  private fun startIn(context: ReactContext, config: HeadlessJsTaskConfig) {
    handler.post {
      if (current !== this) return@post
      val tasks = HeadlessJsTaskContext.getInstance(context)
      tasks.addTaskEventListener(this)
      taskId = tasks.startTask(config)
      // The runtime runs the check now; the start's bounded lock has done its part.
      StartWakeLock.release()
    }
  }

  override fun onHeadlessJsTaskStart(taskId: Int) {}

  /** The check ended: it ran the duty loop here until the service was stopped, or it decided not to resume. */
  override fun onHeadlessJsTaskFinish(taskId: Int) {
    if (taskId != this.taskId) return
    if (!adopted) TrackingWatchdog.disarm(this)
    stopSelf()
  }

  private fun giveUp(why: String) {
    if (adopted) return
    Log.w(TAG, "Not resumed: $why")
    notResumed(this, notice)
    stopSelf()
  }

  override fun onDestroy() {
    handler.removeCallbacks(deadline)
    if (current === this) {
      current = null
      adopted = false
    }
    StartWakeLock.release()
    super.onDestroy()
  }

  companion object {
    private const val TASK = "BruvaneTrackingResume"
    private const val EXTRA_TRIGGER = "trigger"
    private const val EXTRA_NOTICE = "notice"
    private const val DEFAULT_NOTICE = "Tracking stopped · tap to resume"
    private const val TAG = "VelmoraResume"
    // The service's notification and channel (keep in step with SERVICE_NOTIFICATION_ID and
    // VEHICLE_TRACKING_CHANNEL in src/services/backgroundService.ts).
    const val SERVICE_NOTIFICATION_ID = 888
    private const val TRACKING_CHANNEL = "vehicle_tracking"
    private const val HANDOVER_MS = 60_000L

    @Volatile
    private var current: ResumeTaskService? = null

    @Volatile
    private var adopted = false

    /** The resuming service is up in the foreground and no duty loop has taken it yet. */
    fun holding(): Boolean = current != null && !adopted

    /** The duty loop takes the running service over; false when there is none to take. */
    fun adopt(): Boolean {
      val service = current ?: return false
      if (adopted) return false
      adopted = true
      service.handler.removeCallbacks(service.deadline)
      return true
    }

    /** Ends the adopted service; its notification goes with it. */
    fun stop() {
      val service = current ?: return
      service.handler.post { service.stopSelf() }
    }

    /** Nothing runs after this: the watchdog would only repeat the notice. */
    private fun notResumed(context: Context, notice: String) {
      TrackingWatchdog.disarm(context)
      ResumeNotice.post(context, notice)
    }

    private fun resumingNotification(context: Context): Notification {
      // The app creates the channel at every start; after an update it may not have run yet.
      Channels.ensure(
        context, TRACKING_CHANNEL, "Vehicle Tracking", "Shows when vehicle location is being tracked.",
        NotificationManager.IMPORTANCE_LOW, sound = true, alarm = false, vibration = true, lights = false, badge = true
      )
      val builder = NotificationCompat.Builder(context, TRACKING_CHANNEL)
        .setSmallIcon(ResumeNotice.smallIcon(context))
        .setContentTitle(BootReceiver.title(context))
        .setContentText("Resuming tracking…")
        .setOngoing(true)
        .setOnlyAlertOnce(true)
      context.packageManager.getLaunchIntentForPackage(context.packageName)?.let { launch ->
        builder.setContentIntent(
          PendingIntent.getActivity(context, 1, launch, PendingIntent.FLAG_UPDATE_CURRENT or PendingIntent.FLAG_IMMUTABLE)
        )
      }
      return builder.build()
    }

    /**
     * Starts the resuming service. Where Android refuses the start (outside the alarm's or the
     * boot's allowance) the driver is told at once with `notice`.
     */
    fun run(context: Context, trigger: String, notice: String) {
      // The phone must not sleep between here and the check's start; a receiver's own lock ends with onReceive.
      StartWakeLock.acquire(context)
      val intent = Intent(context, ResumeTaskService::class.java).putExtra(EXTRA_TRIGGER, trigger).putExtra(EXTRA_NOTICE, notice)
      try {
        val started = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
          context.startForegroundService(intent)
        } else {
          context.startService(intent)
        }
        if (started == null) StartWakeLock.release()
      } catch (e: IllegalStateException) {
        // ForegroundServiceStartNotAllowedException on Android 12+.
        StartWakeLock.release()
        notResumed(context, notice)
      } catch (e: SecurityException) {
        StartWakeLock.release()
        notResumed(context, notice)
      }
    }
  }
}

/**
 * Held from the request to start the check until the runtime has it, and bounded.
 * Not React Native's task lock: that one is static and private to its task service, and only
 * that service's onDestroy releases it, so a resumed run of the duty loop would hold it all day.
 */
private object StartWakeLock {
  private const val BOUND_MS = 30_000L
  private var lock: PowerManager.WakeLock? = null

  @Synchronized
  fun acquire(context: Context) {
    val pm = context.getSystemService(Context.POWER_SERVICE) as PowerManager
    lock = (lock ?: pm.newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, "bruvane:resume-start").apply {
      setReferenceCounted(false)
    }).apply { acquire(BOUND_MS) }
  }

  @Synchronized
  fun release() {
    lock?.takeIf { it.isHeld }?.release()
  }
}
