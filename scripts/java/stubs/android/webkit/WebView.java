// A stand-in that models only the signatures the app's Java calls, so that
// javac can check those calls; it does nothing.
package android.webkit;

import android.view.View;

// Its chain of view classes folded: it is a View, as the app uses it.
public class WebView extends View {}
