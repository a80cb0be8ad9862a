package android.os;

public class SystemClock {
    public static long depuisDemarrage;

    public static long elapsedRealtime() {
        return depuisDemarrage;
    }
}
