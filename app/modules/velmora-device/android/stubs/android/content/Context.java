package android.content;

import android.content.res.Resources;
import android.content.pm.PackageManager;
import androidx.annotation.RequiresApi;
import java.io.File;

public abstract class Context {
  public static final int MODE_PRIVATE = 0;
  public static final String ACTIVITY_SERVICE = "activity";
  public static final String ALARM_SERVICE = "alarm";
  public static final String BATTERY_SERVICE = "batterymanager";
  public static final String NOTIFICATION_SERVICE = "notification";
  public static final String POWER_SERVICE = "power";

  public Context() { throw new RuntimeException("Stub!"); }
  public abstract Context getApplicationContext();
  public abstract ContentResolver getContentResolver();
  public abstract File getDatabasePath(String name);
  public abstract PackageManager getPackageManager();
  public abstract String getPackageName();
  public abstract Resources getResources();
  public abstract SharedPreferences getSharedPreferences(String name, int mode);
  public abstract Object getSystemService(String name);
  public abstract void startActivity(Intent intent);
  public abstract ComponentName startService(Intent service);
  @RequiresApi(26) public abstract ComponentName startForegroundService(Intent service);
}
