package android.content;

import android.app.ActivityManager;
import android.app.KeyguardManager;
import android.os.PowerManager;
import android.view.accessibility.AccessibilityManager;
import android.content.pm.PackageManager;
import java.io.File;
import java.util.HashMap;
import java.util.Map;

public class Context {
    public static final String ACTIVITY_SERVICE = "activity";
    public static final String POWER_SERVICE = "power";
    public static final String KEYGUARD_SERVICE = "keyguard";
    public static final String ACCESSIBILITY_SERVICE = "accessibility";
    public static final int MODE_PRIVATE = 0;

    public final ActivityManager gestionnaire = new ActivityManager();
    public final PowerManager alimentation = new PowerManager();
    public final KeyguardManager verrouillage = new KeyguardManager();
    public final AccessibilityManager accessibilite = new AccessibilityManager();
    public final Map<String, SharedPreferences> preferences = new HashMap<>();
    public final ContentResolver resolveur = new ContentResolver();
    public File dossierFichiers = new File(System.getProperty("java.io.tmpdir"));

    public Object getSystemService(String nom) {
        return switch (nom) {
            case ACTIVITY_SERVICE -> gestionnaire;
            case POWER_SERVICE -> alimentation;
            case KEYGUARD_SERVICE -> verrouillage;
            case ACCESSIBILITY_SERVICE -> accessibilite;
            default -> null;
        };
    }

    public SharedPreferences getSharedPreferences(String nom, int mode) {
        return preferences.computeIfAbsent(nom, n -> new SharedPreferences());
    }

    public ContentResolver getContentResolver() {
        return resolveur;
    }

    public File getFilesDir() {
        return dossierFichiers;
    }

    public String getPackageName() {
        return "fr.tavrel.examens";
    }

    public PackageManager getPackageManager() {
        return new PackageManager();
    }
}
