package com.vyr.lanyufeng;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
