package com.google.firebase;

import androidx.annotation.NonNull;
import androidx.annotation.Nullable;

public final class FirebaseOptions {
  public static final class Builder {
    public Builder() { throw new RuntimeException("Stub!"); }
    public @NonNull Builder setApiKey(@NonNull String apiKey) { throw new RuntimeException("Stub!"); }
    public @NonNull Builder setApplicationId(@NonNull String applicationId) { throw new RuntimeException("Stub!"); }
    public @NonNull Builder setGcmSenderId(@Nullable String gcmSenderId) { throw new RuntimeException("Stub!"); }
    public @NonNull Builder setProjectId(@Nullable String projectId) { throw new RuntimeException("Stub!"); }
    public @NonNull Builder setStorageBucket(@Nullable String storageBucket) { throw new RuntimeException("Stub!"); }
    public @NonNull FirebaseOptions build() { throw new RuntimeException("Stub!"); }
  }
}
