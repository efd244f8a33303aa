package android.app;

import android.media.AudioAttributes;
import android.net.Uri;
import androidx.annotation.RequiresApi;

@RequiresApi(26)
public final class NotificationChannel {
  @RequiresApi(26) public NotificationChannel(String id, CharSequence name, int importance) { throw new RuntimeException("Stub!"); }
  public String getDescription() { throw new RuntimeException("Stub!"); }
  public void setDescription(String description) { throw new RuntimeException("Stub!"); }
  public void setSound(Uri sound, AudioAttributes audioAttributes) { throw new RuntimeException("Stub!"); }
  public void enableVibration(boolean vibration) { throw new RuntimeException("Stub!"); }
  public void enableLights(boolean lights) { throw new RuntimeException("Stub!"); }
  public void setShowBadge(boolean showBadge) { throw new RuntimeException("Stub!"); }
  public CharSequence getName() { throw new RuntimeException("Stub!"); }
  public void setName(CharSequence name) { throw new RuntimeException("Stub!"); }
  public int getImportance() { throw new RuntimeException("Stub!"); }
  public @androidx.annotation.Nullable AudioAttributes getAudioAttributes() { throw new RuntimeException("Stub!"); }
  public boolean shouldVibrate() { throw new RuntimeException("Stub!"); }
  public boolean shouldShowLights() { throw new RuntimeException("Stub!"); }
  public boolean canShowBadge() { throw new RuntimeException("Stub!"); }
  public int getLockscreenVisibility() { throw new RuntimeException("Stub!"); }
  public void setLockscreenVisibility(int lockscreenVisibility) { throw new RuntimeException("Stub!"); }
}
