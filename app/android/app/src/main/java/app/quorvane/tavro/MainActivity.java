package app.quorvane.tavro;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
