package org.strayvane.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
