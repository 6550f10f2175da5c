// A stand-in that models only the signatures the app's Java calls, so that
// javac can check those calls; it does nothing.
package android.content;

import android.database.Cursor;
import android.net.Uri;
import java.io.FileNotFoundException;
import java.io.InputStream;

public abstract class ContentResolver {
    public static final String SCHEME_CONTENT = "content";

    public final Cursor query(Uri uri, String[] projection, String selection, String[] selectionArgs, String sortOrder) {
        return null;
    }

    public final InputStream openInputStream(Uri uri) throws FileNotFoundException {
        return null;
    }
}
