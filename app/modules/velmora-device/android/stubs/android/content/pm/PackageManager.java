package android.content.pm;

import android.content.Intent;
import androidx.annotation.NonNull;
import androidx.annotation.Nullable;

public abstract class PackageManager {
  public static final int MATCH_DEFAULT_ONLY = 65536;

  public PackageManager() { throw new RuntimeException("Stub!"); }
  public abstract @Nullable Intent getLaunchIntentForPackage(@NonNull String packageName);
  public abstract @Nullable ResolveInfo resolveActivity(@NonNull Intent intent, int flags);
}
