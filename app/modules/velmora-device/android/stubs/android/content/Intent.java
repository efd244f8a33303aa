package android.content;

import android.net.Uri;
import androidx.annotation.NonNull;
import androidx.annotation.Nullable;

public class Intent {
  public static final String ACTION_BOOT_COMPLETED = "android.intent.action.BOOT_COMPLETED";
  public static final String ACTION_MY_PACKAGE_REPLACED = "android.intent.action.MY_PACKAGE_REPLACED";
  public static final int FLAG_ACTIVITY_NEW_TASK = 268435456;

  public Intent() { throw new RuntimeException("Stub!"); }
  public Intent(String action) { throw new RuntimeException("Stub!"); }
  public Intent(String action, Uri uri) { throw new RuntimeException("Stub!"); }
  public Intent(Context packageContext, Class<?> cls) { throw new RuntimeException("Stub!"); }
  public @Nullable String getAction() { throw new RuntimeException("Stub!"); }
  public @Nullable String getStringExtra(@NonNull String name) { throw new RuntimeException("Stub!"); }
  public @NonNull Intent putExtra(@NonNull String name, @Nullable String value) { throw new RuntimeException("Stub!"); }
  public @NonNull Intent putExtra(@NonNull String name, boolean value) { throw new RuntimeException("Stub!"); }
  public @NonNull Intent putExtra(@NonNull String name, int value) { throw new RuntimeException("Stub!"); }
  public @NonNull Intent putExtra(@NonNull String name, long value) { throw new RuntimeException("Stub!"); }
  public boolean getBooleanExtra(@NonNull String name, boolean defaultValue) { throw new RuntimeException("Stub!"); }
  public int getIntExtra(@NonNull String name, int defaultValue) { throw new RuntimeException("Stub!"); }
  public long getLongExtra(@NonNull String name, long defaultValue) { throw new RuntimeException("Stub!"); }
  public boolean hasExtra(@NonNull String name) { throw new RuntimeException("Stub!"); }
  public @Nullable Uri getData() { throw new RuntimeException("Stub!"); }
  public @NonNull Intent setPackage(@Nullable String packageName) { throw new RuntimeException("Stub!"); }
  public @NonNull Intent setComponent(@Nullable ComponentName component) { throw new RuntimeException("Stub!"); }
  public @NonNull Intent addFlags(int flags) { throw new RuntimeException("Stub!"); }
}
