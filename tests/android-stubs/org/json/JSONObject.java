package org.json;

import java.util.Iterator;

public class JSONObject {
    public JSONObject() {
        throw new RuntimeException("Stub!");
    }

    public long optLong(String name, long fallback) {
        throw new RuntimeException("Stub!");
    }

    public Iterator<String> keys() {
        throw new RuntimeException("Stub!");
    }
}
