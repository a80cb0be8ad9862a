package android.view;

public class MotionEvent {
    public static final int ACTION_DOWN = 0;
    public static final int ACTION_MOVE = 2;
    public static final int FLAG_WINDOW_IS_OBSCURED = 0x1;
    public static final int FLAG_WINDOW_IS_PARTIALLY_OBSCURED = 0x2;

    private final int action;
    private final int drapeaux;

    public MotionEvent(int action, int drapeaux) {
        this.action = action;
        this.drapeaux = drapeaux;
    }

    public int getActionMasked() {
        return action;
    }

    public int getFlags() {
        return drapeaux;
    }
}
