package app.ondri.reader;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
