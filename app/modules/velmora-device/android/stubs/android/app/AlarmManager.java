package android.app;

import androidx.annotation.RequiresApi;

public class AlarmManager {
  public static final int RTC_WAKEUP = 0;
  public static final int RTC = 1;
  public static final int ELAPSED_REALTIME_WAKEUP = 2;
  public static final int ELAPSED_REALTIME = 3;

  AlarmManager() { throw new RuntimeException("Stub!"); }
  @RequiresApi(31) public boolean canScheduleExactAlarms() { throw new RuntimeException("Stub!"); }
  public void setAndAllowWhileIdle(int type, long triggerAtMillis, PendingIntent operation) { throw new RuntimeException("Stub!"); }
  public void setExactAndAllowWhileIdle(int type, long triggerAtMillis, PendingIntent operation) { throw new RuntimeException("Stub!"); }
  public void cancel(PendingIntent operation) { throw new RuntimeException("Stub!"); }
  public void setAlarmClock(AlarmManager.AlarmClockInfo info, PendingIntent operation) { throw new RuntimeException("Stub!"); }
  public void setExact(int type, long triggerAtMillis, PendingIntent operation) { throw new RuntimeException("Stub!"); }
  public void set(int type, long triggerAtMillis, PendingIntent operation) { throw new RuntimeException("Stub!"); }

  public static final class AlarmClockInfo {
    public AlarmClockInfo(long triggerTime, PendingIntent showIntent) { throw new RuntimeException("Stub!"); }
    public long getTriggerTime() { throw new RuntimeException("Stub!"); }
    public PendingIntent getShowIntent() { throw new RuntimeException("Stub!"); }
  }
}
