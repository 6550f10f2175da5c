// A stand-in that models only the signatures the app's Java calls, so that
// javac can check those calls; it does nothing.
package android.util;

public class Base64 {
    public static final int NO_WRAP = 2;

    public static String encodeToString(byte[] input, int offset, int len, int flags) {
        return null;
    }
}
