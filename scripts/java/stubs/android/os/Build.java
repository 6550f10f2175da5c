// A stand-in that models only the signatures the app's Java calls, so that
// javac can check those calls; it does nothing.
package android.os;

public class Build {
    public static class VERSION {
        public static final int SDK_INT = 0;
    }

    public static class VERSION_CODES {
        public static final int VANILLA_ICE_CREAM = 35;
    }
}
