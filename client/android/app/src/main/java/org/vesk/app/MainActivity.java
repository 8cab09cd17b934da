package org.vesk.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
