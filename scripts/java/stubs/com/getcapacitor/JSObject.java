// A stand-in that models only the signatures the app's Java calls, so that
// javac can check those calls; it does nothing.
package com.getcapacitor;

// Its base is org.json.JSONObject; only the puts the app makes are here.
public class JSObject {
    public JSObject put(String key, int value) {
        return this;
    }

    public JSObject put(String key, long value) {
        return this;
    }

    public JSObject put(String key, String value) {
        return this;
    }
}
