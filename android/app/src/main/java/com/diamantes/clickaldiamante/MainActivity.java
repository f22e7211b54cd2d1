package com.diamantes.clickaldiamante;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
