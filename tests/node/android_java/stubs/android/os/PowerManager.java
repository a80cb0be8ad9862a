package android.os;

public class PowerManager {
    /** The screen is on and the device answers the user; false once the power button turned it off. */
    public boolean interactif = true;

    public boolean isInteractive() {
        return interactif;
    }
}
