package android.app;

import androidx.annotation.NonNull;
import androidx.annotation.Nullable;
import androidx.annotation.RequiresApi;
import java.util.List;

public class ActivityManager {
  ActivityManager() { throw new RuntimeException("Stub!"); }
  @RequiresApi(30) public @NonNull List<ApplicationExitInfo> getHistoricalProcessExitReasons(@Nullable String packageName, int pid, int maxNum) { throw new RuntimeException("Stub!"); }
}
