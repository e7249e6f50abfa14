package com.tintora.vendor;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
