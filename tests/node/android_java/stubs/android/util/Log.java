package android.util;

/** Silent; keeps the last failure logged, which Capacitor logs when a call is rejected with one. */
public final class Log {
    private Log() {}

    public static Throwable derniereErreur;

    public static int v(String etiquette, String message) {
        return 0;
    }

    public static int d(String etiquette, String message) {
        return 0;
    }

    public static int i(String etiquette, String message) {
        return 0;
    }

    public static int w(String etiquette, String message) {
        return 0;
    }

    public static int e(String etiquette, String message) {
        return 0;
    }

    public static int e(String etiquette, String message, Throwable e) {
        derniereErreur = e;
        return 0;
    }
}
