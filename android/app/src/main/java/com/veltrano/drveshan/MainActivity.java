package com.veltrano.drveshan;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
