package android.app;

import android.content.Context;
import android.view.Window;

public class Activity extends Context {
    private final Window fenetre = new Window();
    public RuntimeException refusEpinglage;
    public RuntimeException refusLiberation;
    public int liberations;
    public int recreations;

    public void runOnUiThread(Runnable action) {
        action.run();
    }

    public Window getWindow() {
        return fenetre;
    }

    public void startLockTask() {
        if (refusEpinglage != null) throw refusEpinglage;
        gestionnaire.etat = ActivityManager.LOCK_TASK_MODE_PINNED;
    }

    public void stopLockTask() {
        liberations++;
        if (refusLiberation != null) throw refusLiberation;
        gestionnaire.etat = ActivityManager.LOCK_TASK_MODE_NONE;
    }

    /** The activity is made again in its task (the task, and its lock, stay). */
    public void recreate() {
        recreations++;
    }
}
