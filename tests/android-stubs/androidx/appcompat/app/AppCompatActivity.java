package androidx.appcompat.app;

import android.content.Intent;
import android.os.Bundle;

/** Stands for the whole chain down to android.app.Activity: only what the app calls. */
public class AppCompatActivity {
    protected void onCreate(Bundle savedInstanceState) {
        throw new RuntimeException("Stub!");
    }

    protected void onNewIntent(Intent intent) {
        throw new RuntimeException("Stub!");
    }

    public Intent getIntent() {
        throw new RuntimeException("Stub!");
    }

    public void setIntent(Intent newIntent) {
        throw new RuntimeException("Stub!");
    }
}
