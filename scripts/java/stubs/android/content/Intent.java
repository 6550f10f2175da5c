// A stand-in that models only the signatures the app's Java calls, so that
// javac can check those calls; it does nothing.
package android.content;

import android.net.Uri;

public class Intent {
    public static final String ACTION_MAIN = "android.intent.action.MAIN";
    public static final String ACTION_SEND = "android.intent.action.SEND";
    public static final String ACTION_VIEW = "android.intent.action.VIEW";
    public static final String EXTRA_STREAM = "android.intent.extra.STREAM";
    public static final String EXTRA_SUBJECT = "android.intent.extra.SUBJECT";
    public static final String EXTRA_TEXT = "android.intent.extra.TEXT";
    public static final int FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY = 0x00100000;

    public Intent(String action) {}

    public String getAction() {
        return null;
    }

    public Uri getData() {
        return null;
    }

    public int getFlags() {
        return 0;
    }

    public CharSequence getCharSequenceExtra(String name) {
        return null;
    }
}
