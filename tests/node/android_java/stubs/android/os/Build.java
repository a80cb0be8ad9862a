package android.os;

public class Build {
    public static String MANUFACTURER = "";
    public static String MODEL = "";
}
