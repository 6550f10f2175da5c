// A stand-in that models only the signatures the app's Java calls, so that
// javac can check those calls; it does nothing.
package android.view;

public abstract class ViewGroup extends View {
    public static class LayoutParams {}

    public static class MarginLayoutParams extends LayoutParams {
        public int leftMargin;
        public int topMargin;
        public int rightMargin;
        public int bottomMargin;
    }
}
