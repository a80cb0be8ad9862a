package android.content;

import android.app.ActivityManager;
import java.util.HashMap;
import java.util.Map;

public class Context {
    public static final String ACTIVITY_SERVICE = "activity";
    public static final int MODE_PRIVATE = 0;

    public final ActivityManager gestionnaire = new ActivityManager();
    public final Map<String, SharedPreferences> preferences = new HashMap<>();

    public Object getSystemService(String nom) {
        return ACTIVITY_SERVICE.equals(nom) ? gestionnaire : null;
    }

    public SharedPreferences getSharedPreferences(String nom, int mode) {
        return preferences.computeIfAbsent(nom, n -> new SharedPreferences());
    }
}
