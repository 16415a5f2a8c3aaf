package com.quillmoor.tunevale;

import android.content.Intent;
import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    /** The extra the notifications plugin puts on the intent of a tap on one of its notifications. */
    private static final String NOTIFICATION_TAP = "LocalNotificationId";

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // Plugins of the app itself are registered before the bridge is made, in super.onCreate.
        registerPlugin(SystemDownloadsPlugin.class);
        // The share and notification plugins read the activity's intent when it loads, inside
        // super.onCreate. An activity made anew (its state restored) already handled its intent.
        setIntent(withoutOldIntent(getIntent(), savedInstanceState != null));
        super.onCreate(savedInstanceState);
    }

    @Override
    protected void onNewIntent(Intent intent) {
        super.onNewIntent(withoutOldIntent(intent, false));
    }

    /**
     * A share or a notification tap that Android hands over again is not a new one: reopening the
     * app from Recents relaunches it with the intent it was first started with, flagged as launched
     * from history, and an activity made anew (a configuration change) gets its first intent again.
     * Such an intent goes on as a plain start, so that the old link does not come back into the
     * input and the old tap does not open its file again.
     */
    private static Intent withoutOldIntent(Intent intent, boolean handledBefore) {
        if (intent == null) return null;
        String action = intent.getAction();
        boolean share = Intent.ACTION_SEND.equals(action) || Intent.ACTION_SEND_MULTIPLE.equals(action);
        boolean tap = Intent.ACTION_MAIN.equals(action) && intent.hasExtra(NOTIFICATION_TAP);
        boolean fromHistory = (intent.getFlags() & Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY) != 0;
        if (!(share || tap) || !(fromHistory || handledBefore)) return intent;
        Intent plain = new Intent(Intent.ACTION_MAIN);
        plain.addCategory(Intent.CATEGORY_LAUNCHER);
        plain.setComponent(intent.getComponent());
        plain.setFlags(intent.getFlags());
        return plain;
    }
}
