// A stand-in that models only the signatures the app's Java calls, so that
// javac can check those calls; it does nothing.
package android.view;

public class View {
    public ViewGroup.LayoutParams getLayoutParams() {
        return null;
    }

    public void setLayoutParams(ViewGroup.LayoutParams params) {}
}
