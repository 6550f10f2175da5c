// A stand-in that models only the signatures the app's Java calls, so that
// javac can check those calls; it does nothing.
package android.os;

public final class Bundle {}
