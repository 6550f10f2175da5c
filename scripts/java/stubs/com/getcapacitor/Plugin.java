// A stand-in that models only the signatures the app's Java calls, so that
// javac can check those calls; it does nothing.
package com.getcapacitor;

import android.content.Context;
import android.content.Intent;

public class Plugin {
    public Context getContext() {
        return null;
    }

    public Bridge getBridge() {
        return null;
    }

    protected void notifyListeners(String eventName, JSObject data, boolean retainUntilConsumed) {}

    protected void handleOnNewIntent(Intent intent) {}

    protected void handleOnDestroy() {}
}
