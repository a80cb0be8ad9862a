package android.app;

public class KeyguardManager {
    public boolean verrouille;

    public boolean isKeyguardLocked() {
        return verrouille;
    }
}
