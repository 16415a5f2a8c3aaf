package android.os;

public class Build {
    public static class VERSION {
        // Not a constant, as on a phone: the build cannot fold a version test.
        public static final int SDK_INT = Integer.getInteger("stub.sdk", 0);
    }

    public static class VERSION_CODES {
        public static final int Q = 29;
    }
}
