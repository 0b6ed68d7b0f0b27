package app.corvasta;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
