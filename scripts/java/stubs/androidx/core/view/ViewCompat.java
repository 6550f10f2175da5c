// A stand-in that models only the signatures the app's Java calls, so that
// javac can check those calls; it does nothing.
package androidx.core.view;

import android.view.View;

public class ViewCompat {
    public static void setOnApplyWindowInsetsListener(View v, OnApplyWindowInsetsListener listener) {}

    public static void requestApplyInsets(View view) {}
}
