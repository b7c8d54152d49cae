package com.didevuz.field;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
