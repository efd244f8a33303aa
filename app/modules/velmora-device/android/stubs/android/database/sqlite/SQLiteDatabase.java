package android.database.sqlite;

import android.database.Cursor;

public final class SQLiteDatabase extends SQLiteClosable {
  public static final int OPEN_READWRITE = 0;

  SQLiteDatabase() { throw new RuntimeException("Stub!"); }
  public static SQLiteDatabase openDatabase(String path, SQLiteDatabase.CursorFactory factory, int flags) { throw new RuntimeException("Stub!"); }
  public Cursor rawQuery(String sql, String[] selectionArgs) { throw new RuntimeException("Stub!"); }

  // The module passes none: its method (and the query classes it names) are left out.
  public interface CursorFactory {}
}
