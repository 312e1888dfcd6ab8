package com.tovra.member;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
