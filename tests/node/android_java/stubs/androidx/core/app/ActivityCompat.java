package androidx.core.app;

import android.app.Activity;
import android.content.Context;
import android.content.pm.PackageManager;

/** Every permission is refused: our plugins ask for none. */
public final class ActivityCompat {
    private ActivityCompat() {}

    public static int checkSelfPermission(Context contexte, String permission) {
        return PackageManager.PERMISSION_DENIED;
    }

    public static void requestPermissions(Activity activite, String[] permissions, int code) {}
}
