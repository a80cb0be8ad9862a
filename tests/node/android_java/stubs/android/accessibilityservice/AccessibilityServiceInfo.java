package android.accessibilityservice;

public class AccessibilityServiceInfo {
    public static final int FEEDBACK_ALL_MASK = 0xFFFFFFFF;

    private final String id;
    private final boolean outil;

    public AccessibilityServiceInfo(String id, boolean outil) {
        this.id = id;
        this.outil = outil;
    }

    public String getId() {
        return id;
    }

    /** Android 12 (API 31) and later only: the essais fail when it is called earlier. */
    public boolean isAccessibilityTool() {
        if (android.os.Build.VERSION.SDK_INT < 31) throw new NoSuchMethodError("isAccessibilityTool");
        return outil;
    }
}
