// A stand-in that models only the signatures the app's Java calls, so that
// javac can check those calls; it does nothing.
package android.net;

public abstract class Uri {
    public abstract String getScheme();

    public abstract String getLastPathSegment();
}
