package com.quillmoor.tunevale;

import android.app.DownloadManager;
import android.content.ActivityNotFoundException;
import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.database.Cursor;
import android.media.MediaScannerConnection;
import android.net.Uri;
import android.os.Build;
import android.os.Environment;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.Iterator;
import org.json.JSONException;

/**
 * Downloads handed to the system's download service. It fetches each file into the shared
 * Download folder outside the app's process, waits for the network, retries, resumes, shows its
 * own notification and enters the finished file in the media store; the page only asks it how each
 * download is doing. Also the media scan of a file the app wrote itself.
 *
 * Rejections carry a code: UNAVAILABLE (no usable download service: the page falls back to its own
 * transfers), DENIED (no storage permission), BAD_INPUT, GONE (no such finished download), NO_APP
 * (nothing opens the file).
 */
@CapacitorPlugin(name = "SystemDownloads")
public class SystemDownloadsPlugin extends Plugin {

    /** The package of the system's download service, which the user may disable. */
    private static final String PROVIDER = "com.android.providers.downloads";

    private DownloadManager manager() {
        return (DownloadManager) getContext().getSystemService(Context.DOWNLOAD_SERVICE);
    }

    /** Whether the service is there and not disabled; `enqueue` may still refuse. */
    @PluginMethod
    public void available(PluginCall call) {
        JSObject result = new JSObject();
        result.put("available", manager() != null && !disabled());
        call.resolve(result);
    }

    private boolean disabled() {
        try {
            int setting = getContext().getPackageManager().getApplicationEnabledSetting(PROVIDER);
            return (
                setting == PackageManager.COMPONENT_ENABLED_STATE_DISABLED ||
                setting == PackageManager.COMPONENT_ENABLED_STATE_DISABLED_USER ||
                setting == PackageManager.COMPONENT_ENABLED_STATE_DISABLED_UNTIL_USED
            );
        } catch (IllegalArgumentException | SecurityException notVisible) {
            // Hidden from this app or named otherwise on this device: enqueue will tell.
            return false;
        }
    }

    /**
     * Starts a download of `url` into Download/`subPath` (e.g. "Tunevale/Song.mp3"), with the
     * request headers `headers`, titled `title` in the system's notification. Resolves `{ id }`.
     */
    @PluginMethod
    @SuppressWarnings("deprecation")
    public void enqueue(PluginCall call) {
        String url = call.getString("url");
        String subPath = call.getString("subPath");
        if (url == null || !(url.startsWith("http://") || url.startsWith("https://")) || !plainSubPath(subPath)) {
            call.reject("an http(s) url and a relative subPath are needed", "BAD_INPUT");
            return;
        }
        DownloadManager manager = managerOrReject(call);
        if (manager == null) return;
        try {
            DownloadManager.Request request = new DownloadManager.Request(Uri.parse(url));
            JSObject headers = call.getObject("headers", new JSObject());
            Iterator<String> names = headers.keys();
            while (names.hasNext()) {
                String name = names.next();
                String value = headers.getString(name);
                if (value != null) request.addRequestHeader(name, value);
            }
            request.setDestinationInExternalPublicDir(Environment.DIRECTORY_DOWNLOADS, subPath);
            request.setTitle(call.getString("title", subPath));
            String mimeType = call.getString("mimeType");
            if (mimeType != null) request.setMimeType(mimeType);
            request.setNotificationVisibility(DownloadManager.Request.VISIBILITY_VISIBLE_NOTIFY_COMPLETED);
            // From Android 10 on every finished public download is scanned anyway.
            if (Build.VERSION.SDK_INT < Build.VERSION_CODES.Q) request.allowScanningByMediaScanner();
            JSObject result = new JSObject();
            result.put("id", manager.enqueue(request));
            call.resolve(result);
        } catch (SecurityException denied) {
            // Up to Android 9 a destination in the shared storage needs the storage permission.
            call.reject(String.valueOf(denied.getMessage()), "DENIED", denied);
        } catch (IllegalArgumentException | IllegalStateException refused) {
            // A disabled service answers "Unknown URL content://downloads/my_downloads".
            call.reject(String.valueOf(refused.getMessage()), "UNAVAILABLE", refused);
        }
    }

    /**
     * How the downloads `ids` are doing: `{ downloads: [{ id, status, reason, soFar, total,
     * localUri?, fileName?, mediaUri? }] }`, the service's own numbers. An id the service no longer
     * knows (removed) is left out.
     */
    @PluginMethod
    public void query(PluginCall call) {
        long[] ids = idsOrReject(call);
        DownloadManager manager = ids == null ? null : managerOrReject(call);
        if (manager == null) return;
        JSArray downloads = new JSArray();
        if (ids.length > 0) {
            try (Cursor cursor = manager.query(new DownloadManager.Query().setFilterById(ids))) {
                while (cursor != null && cursor.moveToNext()) downloads.put(rowOf(cursor));
            } catch (IllegalArgumentException | SecurityException refused) {
                call.reject(String.valueOf(refused.getMessage()), "UNAVAILABLE", refused);
                return;
            }
        }
        JSObject result = new JSObject();
        result.put("downloads", downloads);
        call.resolve(result);
    }

    private static JSObject rowOf(Cursor cursor) {
        JSObject row = new JSObject();
        row.put("id", cursor.getLong(cursor.getColumnIndexOrThrow(DownloadManager.COLUMN_ID)));
        row.put("status", cursor.getInt(cursor.getColumnIndexOrThrow(DownloadManager.COLUMN_STATUS)));
        row.put("reason", cursor.getInt(cursor.getColumnIndexOrThrow(DownloadManager.COLUMN_REASON)));
        row.put("soFar", cursor.getLong(cursor.getColumnIndexOrThrow(DownloadManager.COLUMN_BYTES_DOWNLOADED_SO_FAR)));
        row.put("total", cursor.getLong(cursor.getColumnIndexOrThrow(DownloadManager.COLUMN_TOTAL_SIZE_BYTES)));
        String local = cursor.getString(cursor.getColumnIndexOrThrow(DownloadManager.COLUMN_LOCAL_URI));
        if (local != null) {
            row.put("localUri", local);
            // The name the service saved under: another than asked when that one was taken.
            String name = Uri.parse(local).getLastPathSegment();
            if (name != null) row.put("fileName", name);
        }
        String media = cursor.getString(cursor.getColumnIndexOrThrow(DownloadManager.COLUMN_MEDIAPROVIDER_URI));
        if (media != null) row.put("mediaUri", media);
        return row;
    }

    /** Stops the downloads `ids` and deletes their files, partial or whole: `{ removed }`. */
    @PluginMethod
    public void remove(PluginCall call) {
        long[] ids = idsOrReject(call);
        DownloadManager manager = ids == null ? null : managerOrReject(call);
        if (manager == null) return;
        JSObject result = new JSObject();
        result.put("removed", ids.length == 0 ? 0 : manager.remove(ids));
        call.resolve(result);
    }

    /** Opens the finished download `id` with the app the phone has for `mimeType`. */
    @PluginMethod
    public void open(PluginCall call) {
        // Not call.getLong: the bridge's JSON reads a small number as an Integer, which it refuses.
        long id = call.getData().optLong("id", -1);
        DownloadManager manager = manager();
        if (id < 0 || manager == null) {
            call.reject("no such download", "GONE");
            return;
        }
        Uri uri = manager.getUriForDownloadedFile(id);
        if (uri == null) {
            call.reject("the download is not there", "GONE");
            return;
        }
        String mimeType = call.getString("mimeType");
        if (mimeType == null) mimeType = manager.getMimeTypeForDownloadedFile(id);
        Intent view = new Intent(Intent.ACTION_VIEW);
        view.setDataAndType(uri, mimeType);
        view.addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION | Intent.FLAG_ACTIVITY_NEW_TASK);
        try {
            getContext().startActivity(view);
            call.resolve();
        } catch (ActivityNotFoundException none) {
            call.reject("no app can open the file", "NO_APP", none);
        }
    }

    /**
     * Enters a file the app wrote itself in the media store under its final path, so that music
     * players list it at once: `{ path, uri? }`.
     */
    @PluginMethod
    public void scanFile(PluginCall call) {
        String path = call.getString("path");
        if (path == null) {
            call.reject("a path is needed", "BAD_INPUT");
            return;
        }
        String mimeType = call.getString("mimeType");
        MediaScannerConnection.scanFile(
            getContext(),
            new String[] { path },
            mimeType == null ? null : new String[] { mimeType },
            (scanned, uri) -> {
                JSObject result = new JSObject();
                result.put("path", scanned);
                if (uri != null) result.put("uri", uri.toString());
                call.resolve(result);
            }
        );
    }

    /** A path under the Download folder: relative, without empty, "." or ".." segments. */
    private static boolean plainSubPath(String subPath) {
        if (subPath == null || subPath.isEmpty() || subPath.startsWith("/")) return false;
        for (String segment : subPath.split("/", -1)) {
            if (segment.isEmpty() || segment.equals(".") || segment.equals("..")) return false;
        }
        return true;
    }

    /** The call's `ids`, or null once the call is refused for them. */
    private static long[] idsOrReject(PluginCall call) {
        try {
            return idsOf(call);
        } catch (JSONException bad) {
            call.reject("ids must be numbers", "BAD_INPUT", bad);
            return null;
        }
    }

    /** The download service, or null once the call is refused for its absence. */
    private DownloadManager managerOrReject(PluginCall call) {
        DownloadManager manager = manager();
        if (manager == null) call.reject("this device has no download service", "UNAVAILABLE");
        return manager;
    }

    private static long[] idsOf(PluginCall call) throws JSONException {
        JSArray given = call.getArray("ids", new JSArray());
        long[] ids = new long[given.length()];
        for (int i = 0; i < ids.length; i++) ids[i] = given.getLong(i);
        return ids;
    }
}
