// A stand-in that models only the signatures the app's Java calls, so that
// javac can check those calls; it does nothing.
package com.getcapacitor;

import android.app.Activity;
import android.os.Bundle;

// Its base is AppCompatActivity; here the activity chain is one class.
public abstract class BridgeActivity extends Activity {
    @Override
    protected void onCreate(Bundle savedInstanceState) {}

    public void registerPlugin(Class<? extends Plugin> plugin) {}

    public Bridge getBridge() {
        return null;
    }
}
