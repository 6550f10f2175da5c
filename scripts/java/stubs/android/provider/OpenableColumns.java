// A stand-in that models only the signatures the app's Java calls, so that
// javac can check those calls; it does nothing.
package android.provider;

public interface OpenableColumns {
    String DISPLAY_NAME = "_display_name";
    String SIZE = "_size";
}
