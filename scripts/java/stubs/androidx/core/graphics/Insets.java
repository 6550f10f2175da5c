// A stand-in that models only the signatures the app's Java calls, so that
// javac can check those calls; it does nothing.
package androidx.core.graphics;

public final class Insets {
    public final int left = 0;
    public final int top = 0;
    public final int right = 0;
    public final int bottom = 0;
}
