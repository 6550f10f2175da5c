// A stand-in that models only the signatures the app's Java calls, so that
// javac can check those calls; it does nothing.
package android.app;

import android.content.ContentResolver;
import android.content.Context;
import android.content.Intent;
import android.os.Bundle;

// Android's chain of activity classes, folded into one.
public class Activity extends Context {
    protected void onCreate(Bundle savedInstanceState) {}

    public Intent getIntent() {
        return null;
    }

    public void setIntent(Intent newIntent) {}

    @Override
    public ContentResolver getContentResolver() {
        return null;
    }
}
