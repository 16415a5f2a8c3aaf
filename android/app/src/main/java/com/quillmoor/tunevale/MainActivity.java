package com.quillmoor.tunevale;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
