package android.os;

// Named by the service's onBind, which React Native's task service implements.
public interface IBinder {}
