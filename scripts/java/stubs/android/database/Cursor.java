// A stand-in that models only the signatures the app's Java calls, so that
// javac can check those calls; it does nothing.
package android.database;

import java.io.Closeable;

public interface Cursor extends Closeable {
    boolean moveToFirst();

    boolean isNull(int columnIndex);

    String getString(int columnIndex);

    long getLong(int columnIndex);

    // Narrower than Closeable's: it throws no IOException.
    @Override
    void close();
}
