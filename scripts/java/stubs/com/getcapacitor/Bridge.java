// A stand-in that models only the signatures the app's Java calls, so that
// javac can check those calls; it does nothing.
package com.getcapacitor;

import android.webkit.WebView;

public class Bridge {
    public WebView getWebView() {
        return null;
    }

    public void executeOnMainThread(Runnable runnable) {}
}
