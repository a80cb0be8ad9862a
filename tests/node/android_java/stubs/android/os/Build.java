package android.os;

public class Build {
    public static String MANUFACTURER = "";
    public static String MODEL = "";

    public static class VERSION {
        /** The essais move it to run a method as an older or a newer Android would. */
        public static int SDK_INT = 36;
    }

    public static class VERSION_CODES {
        public static final int Q = 29;
        public static final int S = 31;
        public static final int TIRAMISU = 33;
        public static final int UPSIDE_DOWN_CAKE = 34;
    }
}
