package in.kuvclub.members;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
