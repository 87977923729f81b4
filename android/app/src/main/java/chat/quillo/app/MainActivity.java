package chat.quillo.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
