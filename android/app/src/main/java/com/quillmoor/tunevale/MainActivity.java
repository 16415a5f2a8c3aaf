package com.quillmoor.tunevale;

import android.content.Intent;
import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // The share plugin reads the activity's intent when it loads, inside super.onCreate.
        // An activity made anew (its state restored) already handled its intent before.
        setIntent(withoutOldShare(getIntent(), savedInstanceState != null));
        super.onCreate(savedInstanceState);
    }

    @Override
    protected void onNewIntent(Intent intent) {
        super.onNewIntent(withoutOldShare(intent, false));
    }

    /**
     * A share that Android hands over again is not a new share: reopening the app from Recents
     * relaunches it with the intent it was first started with, flagged as launched from history.
     * Such an intent goes on as a plain start, so the old link does not come back into the input.
     */
    private static Intent withoutOldShare(Intent intent, boolean handledBefore) {
        if (intent == null) return null;
        String action = intent.getAction();
        boolean share = Intent.ACTION_SEND.equals(action) || Intent.ACTION_SEND_MULTIPLE.equals(action);
        boolean fromHistory = (intent.getFlags() & Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY) != 0;
        if (!share || !(fromHistory || handledBefore)) return intent;
        Intent plain = new Intent(Intent.ACTION_MAIN);
        plain.addCategory(Intent.CATEGORY_LAUNCHER);
        plain.setComponent(intent.getComponent());
        plain.setFlags(intent.getFlags());
        return plain;
    }
}
