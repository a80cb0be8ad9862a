package fr.tavrel.examens;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
