// A stand-in that models only the signatures the app's Java calls, so that
// javac can check those calls; it does nothing.
package androidx.core.content;

import android.content.Intent;

public final class IntentCompat {
    public static <T> T getParcelableExtra(Intent in, String name, Class<T> clazz) {
        return null;
    }
}
