package app.bruvane.device

import android.content.Context
import android.content.Intent
import android.os.PowerManager
import android.util.Log
import com.facebook.react.HeadlessJsTaskService
import com.facebook.react.bridge.Arguments
import com.facebook.react.jstasks.HeadlessJsTaskConfig

/**
 * Runs the app's resume check (the JS task "BruvaneTrackingResume", keep in
 * step with RESUME_TASK in src/platform/android/notifeeForegroundService.ts)
 * in a runtime of its own. The check decides whether to start the service or
 * to post the "tap to resume" notice.
 */
class ResumeTaskService : HeadlessJsTaskService() {
  private var taskStarted = false

  override fun getTaskConfig(intent: Intent?): HeadlessJsTaskConfig? {
    val trigger = intent?.getStringExtra(EXTRA_TRIGGER) ?: return null
    val data = Arguments.createMap().apply { putString("trigger", trigger) }
    // Allowed in the foreground: the check may start the service while the app is visible.
    return HeadlessJsTaskConfig(TASK, data, 60_000L, true)
  }

  override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
    try {
      val config = getTaskConfig(intent)
      if (config == null) {
        // Nothing to run: left started, the service would never stop. One running a task stops when it ends.
        if (!taskStarted) stopSelf(startId)
        return START_NOT_STICKY
      }
      try {
        // Takes the task's own wake lock, which this service's onDestroy releases.
        startTask(config)
        taskStarted = true
        return START_REDELIVER_INTENT
      } catch (e: RuntimeException) {
        // No runtime to run the check in (React Native not set up): stopping releases the task's lock.
        Log.w(TAG, "Resume check not started: ${e.javaClass.simpleName}")
        if (!taskStarted) stopSelf(startId)
        ResumeNotice.post(this, intent?.getStringExtra(EXTRA_NOTICE) ?: DEFAULT_NOTICE)
        return START_NOT_STICKY
      }
    } finally {
      StartWakeLock.release()
    }
  }

  companion object {
    private const val TASK = "BruvaneTrackingResume"
    private const val EXTRA_TRIGGER = "trigger"
    private const val EXTRA_NOTICE = "notice"
    private const val DEFAULT_NOTICE = "Tracking stopped · tap to resume"
    private const val TAG = "VelmoraResume"

    /**
     * Starts the check. Where Android refuses even that (a background start outside the
     * alarm's or the boot's allowance), the driver is told at once with `notice`.
     */
    fun run(context: Context, trigger: String, notice: String) {
      // The phone must not sleep between here and the service's start; a receiver's own lock ends with onReceive.
      StartWakeLock.acquire(context)
      try {
        val started = context.startService(
          Intent(context, ResumeTaskService::class.java).putExtra(EXTRA_TRIGGER, trigger).putExtra(EXTRA_NOTICE, notice)
        )
        if (started == null) StartWakeLock.release()
      } catch (e: IllegalStateException) {
        StartWakeLock.release()
        ResumeNotice.post(context, notice)
      } catch (e: SecurityException) {
        StartWakeLock.release()
        ResumeNotice.post(context, notice)
      }
    }
  }
}

/**
 * Held from the request to start the check until the service has started it, and bounded.
 * Not React Native's task lock: that one is static and private to its service, and only a
 * running service's onDestroy releases it, so a refused start would leave it held.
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
