package android.content;

public interface SharedPreferences {
  String getString(String key, String defValue);
  long getLong(String key, long defValue);
  boolean getBoolean(String key, boolean defValue);
  Editor edit();

  interface Editor {
    Editor putString(String key, String value);
    Editor putLong(String key, long value);
    Editor putBoolean(String key, boolean value);
    void apply();
  }
}
