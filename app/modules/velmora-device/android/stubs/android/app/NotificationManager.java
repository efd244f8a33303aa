package android.app;

import androidx.annotation.RequiresApi;

public class NotificationManager {
  public static final int IMPORTANCE_NONE = 0;
  public static final int IMPORTANCE_MIN = 1;
  public static final int IMPORTANCE_LOW = 2;
  public static final int IMPORTANCE_HIGH = 4;

  NotificationManager() { throw new RuntimeException("Stub!"); }
  @RequiresApi(26) public @androidx.annotation.Nullable NotificationChannel getNotificationChannel(String channelId) { throw new RuntimeException("Stub!"); }
  @RequiresApi(26) public void createNotificationChannel(NotificationChannel channel) { throw new RuntimeException("Stub!"); }
  public void notify(int id, Notification notification) { throw new RuntimeException("Stub!"); }
  public void cancel(int id) { throw new RuntimeException("Stub!"); }
  @RequiresApi(34) public boolean canUseFullScreenIntent() { throw new RuntimeException("Stub!"); }
}
