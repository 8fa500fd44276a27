package org.plugdeck.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
