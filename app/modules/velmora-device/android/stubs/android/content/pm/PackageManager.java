package android.content.pm;

import android.content.Intent;

public abstract class PackageManager {
  public static final int MATCH_DEFAULT_ONLY = 65536;

  public PackageManager() { throw new RuntimeException("Stub!"); }
  public abstract Intent getLaunchIntentForPackage(String packageName);
  public abstract ResolveInfo resolveActivity(Intent intent, int flags);
}
