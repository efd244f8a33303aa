package android.os;

public class Build {
  public static final String MANUFACTURER = stub();

  Build() { throw new RuntimeException("Stub!"); }

  public static class VERSION {
    // Read from the phone at run time, not a constant the compiler could fold.
    public static final int SDK_INT = stubInt();

    VERSION() { throw new RuntimeException("Stub!"); }
  }

  public static class VERSION_CODES {
    public static final int O = 26;
    public static final int P = 28;
    public static final int Q = 29;
    public static final int R = 30;
    public static final int S = 31;
    public static final int TIRAMISU = 33;
    public static final int UPSIDE_DOWN_CAKE = 34;
    public static final int VANILLA_ICE_CREAM = 35;

    VERSION_CODES() { throw new RuntimeException("Stub!"); }
  }

  private static String stub() { throw new RuntimeException("Stub!"); }
  private static int stubInt() { throw new RuntimeException("Stub!"); }
}
