package app.bruvane.device

import android.content.Context
import android.content.Intent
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
  override fun getTaskConfig(intent: Intent?): HeadlessJsTaskConfig? {
    val trigger = intent?.getStringExtra(EXTRA_TRIGGER) ?: return null
    val data = Arguments.createMap().apply { putString("trigger", trigger) }
    // Allowed in the foreground: the check may start the service while the app is visible.
    return HeadlessJsTaskConfig(TASK, data, 60_000L, true)
  }

  companion object {
    private const val TASK = "BruvaneTrackingResume"
    private const val EXTRA_TRIGGER = "trigger"

    /**
     * Starts the check. Where Android refuses even that (a background start outside the
     * alarm's or the boot's allowance), the driver is told at once with `notice`.
     */
    fun run(context: Context, trigger: String, notice: String) {
      try {
        // Held until the task ends, so that the phone does not sleep before the check has run.
        HeadlessJsTaskService.acquireWakeLockNow(context)
        context.startService(Intent(context, ResumeTaskService::class.java).putExtra(EXTRA_TRIGGER, trigger))
      } catch (e: IllegalStateException) {
        ResumeNotice.post(context, notice)
      } catch (e: SecurityException) {
        ResumeNotice.post(context, notice)
      }
    }
  }
}
