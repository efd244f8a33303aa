package android.provider;

import android.content.ContentResolver;
import androidx.annotation.RequiresApi;

public final class Settings {
  @RequiresApi(26) public static final String ACTION_CHANNEL_NOTIFICATION_SETTINGS = "android.settings.CHANNEL_NOTIFICATION_SETTINGS";
  public static final String ACTION_DATE_SETTINGS = "android.settings.DATE_SETTINGS";
  @RequiresApi(34) public static final String ACTION_MANAGE_APP_USE_FULL_SCREEN_INTENT = "android.settings.MANAGE_APP_USE_FULL_SCREEN_INTENT";
  @RequiresApi(26) public static final String EXTRA_APP_PACKAGE = "android.provider.extra.APP_PACKAGE";
  @RequiresApi(26) public static final String EXTRA_CHANNEL_ID = "android.provider.extra.CHANNEL_ID";

  public Settings() { throw new RuntimeException("Stub!"); }

  public static final class Global {
    public static final String AUTO_TIME = "auto_time";

    public Global() { throw new RuntimeException("Stub!"); }
    public static int getInt(ContentResolver cr, String name, int def) { throw new RuntimeException("Stub!"); }
  }
}
