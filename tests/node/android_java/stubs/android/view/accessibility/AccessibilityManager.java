package android.view.accessibility;

import android.accessibilityservice.AccessibilityServiceInfo;
import java.util.ArrayList;
import java.util.List;

public class AccessibilityManager {
    public final List<AccessibilityServiceInfo> actifs = new ArrayList<>();
    public int masqueDemande;

    public List<AccessibilityServiceInfo> getEnabledAccessibilityServiceList(int retours) {
        masqueDemande = retours;
        return new ArrayList<>(actifs);
    }
}
