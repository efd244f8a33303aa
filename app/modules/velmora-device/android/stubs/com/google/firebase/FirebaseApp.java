package com.google.firebase;

import android.content.Context;
import androidx.annotation.NonNull;
import java.util.List;

public class FirebaseApp {
  public static final @NonNull String DEFAULT_APP_NAME = "[DEFAULT]";

  // Apps come only from initializeApp.
  private FirebaseApp() { throw new RuntimeException("Stub!"); }

  public static @NonNull List<FirebaseApp> getApps(@NonNull Context context) { throw new RuntimeException("Stub!"); }
  public static @NonNull FirebaseApp initializeApp(@NonNull Context context, @NonNull FirebaseOptions options) { throw new RuntimeException("Stub!"); }
  public @NonNull String getName() { throw new RuntimeException("Stub!"); }
}
