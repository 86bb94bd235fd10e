package vn.torvi.speaker;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
