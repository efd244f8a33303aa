package app.bruvane.device

import android.app.NotificationManager
import android.content.ContentProvider
import android.content.ContentValues
import android.content.Context
import android.database.Cursor
import android.database.sqlite.SQLiteDatabase
import android.net.Uri
import android.util.Log
import com.google.firebase.FirebaseApp
import com.google.firebase.FirebaseOptions
import org.json.JSONObject

/**
 * Creates the default Firebase app from the school's messaging configuration
 * as the process starts. The app carries no google-services file, and the
 * messaging library asks for the default app from native code (its module's
 * constants, the token service) before JavaScript runs, above all when a push
 * starts the process with the app closed. Content providers are created
 * before any service or receiver, so the app exists by the time anyone asks.
 *
 * The configuration is read where the app keeps it: the preference store's
 * "firebase_config" in AsyncStorage's database. Sign-out removes it, so a
 * signed-out phone starts without a messaging client.
 */
class FirebaseDefaultAppProvider : ContentProvider() {
  override fun onCreate(): Boolean {
    val context = context?.applicationContext ?: return false
    try {
      if (FirebaseApp.getApps(context).any { it.name == FirebaseApp.DEFAULT_APP_NAME }) return false
      val options = storedOptions(context) ?: return false
      FirebaseApp.initializeApp(context, options)
      // Notices that arrive with the app closed are shown by the messaging library on this channel
      // (keep in step with TRIP_REMINDER_CHANNEL in src/core/alarms/alarmService.ts).
      Channels.ensure(
        context, REMINDER_CHANNEL, "Trip Reminders", "Heads-up before a run is due.", NotificationManager.IMPORTANCE_HIGH,
        sound = true, alarm = false, vibration = true, lights = false, badge = true
      )
    } catch (e: Exception) {
      // The app still starts; push start reports that messaging could not be set up.
      Log.w(TAG, "No default Firebase app at start: ${e.javaClass.simpleName}")
    }
    return false
  }

  override fun query(uri: Uri, projection: Array<out String>?, selection: String?, selectionArgs: Array<out String>?, sortOrder: String?): Cursor? = null
  override fun getType(uri: Uri): String? = null
  override fun insert(uri: Uri, values: ContentValues?): Uri? = null
  override fun delete(uri: Uri, selection: String?, selectionArgs: Array<out String>?): Int = 0
  override fun update(uri: Uri, values: ContentValues?, selection: String?, selectionArgs: Array<out String>?): Int = 0

  companion object {
    private const val TAG = "VelmoraFirebase"
    private const val REMINDER_CHANNEL = "trip_reminder"

    // Where the preference store keeps plain values (keep in step with
    // src/platform/common/asyncStorageBackend.ts and preferenceStore.ts).
    const val STORAGE_DATABASE = "RKStorage"
    const val STORAGE_TABLE = "catalystLocalStorage"
    const val CONFIG_KEY = "pref:firebase_config"

    private val REQUIRED = listOf("appId", "apiKey", "messagingSenderId", "projectId")

    /** The stored configuration as options, or null when it is absent or incomplete. */
    fun storedOptions(context: Context): FirebaseOptions? {
      val file = context.getDatabasePath(STORAGE_DATABASE)
      if (!file.exists()) return null
      // Read-write without create: a database in write-ahead mode cannot always be opened read-only
      // (its shared-memory file may have to be made). Nothing is written.
      val stored = SQLiteDatabase.openDatabase(file.path, null, SQLiteDatabase.OPEN_READWRITE).use { db ->
        db.rawQuery("SELECT value FROM $STORAGE_TABLE WHERE key = ?", arrayOf(CONFIG_KEY)).use { c ->
          if (c.moveToFirst()) c.getString(0) else null
        }
      } ?: return null
      // The preference store keeps each value as {"t": type, "v": value}; the configuration is a text of JSON.
      val entry = JSONObject(stored)
      if (entry.optString("t") != "s") return null
      val config = JSONObject(entry.optString("v"))
      val values = REQUIRED.associateWith { key -> config.opt(key) as? String }
      if (values.values.any { it.isNullOrEmpty() }) return null
      return FirebaseOptions.Builder()
        .setApplicationId(values.getValue("appId")!!)
        .setApiKey(values.getValue("apiKey")!!)
        .setGcmSenderId(values.getValue("messagingSenderId")!!)
        .setProjectId(values.getValue("projectId")!!)
        .setStorageBucket(config.opt("storageBucket") as? String ?: "")
        .build()
    }
  }
}
