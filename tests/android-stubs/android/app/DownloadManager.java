package android.app;

import android.database.Cursor;
import android.net.Uri;

public class DownloadManager {
    public static final String COLUMN_ID = "_id";
    public static final String COLUMN_STATUS = "status";
    public static final String COLUMN_REASON = "reason";
    public static final String COLUMN_BYTES_DOWNLOADED_SO_FAR = "bytes_so_far";
    public static final String COLUMN_TOTAL_SIZE_BYTES = "total_size";
    public static final String COLUMN_LOCAL_URI = "local_uri";
    public static final String COLUMN_MEDIAPROVIDER_URI = "mediaprovider_uri";

    public static final int STATUS_PENDING = 1 << 0;
    public static final int STATUS_RUNNING = 1 << 1;
    public static final int STATUS_PAUSED = 1 << 2;
    public static final int STATUS_SUCCESSFUL = 1 << 3;
    public static final int STATUS_FAILED = 1 << 4;

    public static class Request {
        public static final int VISIBILITY_VISIBLE = 0;
        public static final int VISIBILITY_VISIBLE_NOTIFY_COMPLETED = 1;
        public static final int VISIBILITY_HIDDEN = 2;

        public Request(Uri uri) {
            throw new RuntimeException("Stub!");
        }

        public Request setDestinationInExternalPublicDir(String dirType, String subPath) {
            throw new RuntimeException("Stub!");
        }

        public Request addRequestHeader(String header, String value) {
            throw new RuntimeException("Stub!");
        }

        public Request setTitle(CharSequence title) {
            throw new RuntimeException("Stub!");
        }

        public Request setMimeType(String mimeType) {
            throw new RuntimeException("Stub!");
        }

        public Request setNotificationVisibility(int visibility) {
            throw new RuntimeException("Stub!");
        }

        @Deprecated
        public void allowScanningByMediaScanner() {
            throw new RuntimeException("Stub!");
        }
    }

    public static class Query {
        public Query() {
            throw new RuntimeException("Stub!");
        }

        public Query setFilterById(long... ids) {
            throw new RuntimeException("Stub!");
        }
    }

    public long enqueue(Request request) {
        throw new RuntimeException("Stub!");
    }

    public int remove(long... ids) {
        throw new RuntimeException("Stub!");
    }

    public Cursor query(Query query) {
        throw new RuntimeException("Stub!");
    }

    public Uri getUriForDownloadedFile(long id) {
        throw new RuntimeException("Stub!");
    }

    public String getMimeTypeForDownloadedFile(long id) {
        throw new RuntimeException("Stub!");
    }
}
