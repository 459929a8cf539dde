package com.vorla.vorla;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
