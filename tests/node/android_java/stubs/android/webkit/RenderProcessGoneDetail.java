package android.webkit;

public class RenderProcessGoneDetail {
    private final boolean plantage;

    public RenderProcessGoneDetail(boolean plantage) {
        this.plantage = plantage;
    }

    /** True when the renderer crashed; false when the system ended it to reclaim memory. */
    public boolean didCrash() {
        return plantage;
    }
}
