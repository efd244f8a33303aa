package android.app;

import androidx.annotation.RequiresApi;

@RequiresApi(30)
public final class ApplicationExitInfo {
  public static final int REASON_USER_REQUESTED = 10;
  ApplicationExitInfo() { throw new RuntimeException("Stub!"); }
  public int getReason() { throw new RuntimeException("Stub!"); }
}
