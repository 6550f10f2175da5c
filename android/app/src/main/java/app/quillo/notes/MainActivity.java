package app.quillo.notes;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
