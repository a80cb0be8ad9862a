package fr.tavrel.securite;

import android.app.Activity;
import android.app.ActivityManager;
import android.content.Context;
import android.os.Build;
import android.os.SystemClock;
import android.view.View;
import android.view.ViewTreeObserver;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.Locale;

/**
 * The native security component, the app's channel "tavrel/securite". Every method resolves with
 * { valeur }, left out when the device has no answer; a failure of the system is rejected, and the
 * app passes it on unchanged. natif/securite/CONTRAT.md is the contract, method by method.
 */
@CapacitorPlugin(name = "TavrelSecurite")
public class SecuritePlugin extends Plugin {

    private View vueRacine;
    private ViewTreeObserver.OnWindowFocusChangeListener ecouteurFocus;

    @Override
    public void load() {
        Activity activite = getActivity();
        ecouteurFocus = aLeFocus -> {
            JSObject donnees = new JSObject();
            donnees.put("valeur", aLeFocus);
            // Not kept for later: a change nobody listens to yet is not delivered.
            notifyListeners("focus", donnees);
        };
        activite.runOnUiThread(() -> {
            vueRacine = activite.getWindow().getDecorView();
            // A view's observer is only the window's own once the view is attached; the plugin is
            // loaded while the activity is created, before that.
            if (vueRacine.isAttachedToWindow()) {
                vueRacine.getViewTreeObserver().addOnWindowFocusChangeListener(ecouteurFocus);
            } else {
                vueRacine.addOnAttachStateChangeListener(new View.OnAttachStateChangeListener() {
                    @Override
                    public void onViewAttachedToWindow(View vue) {
                        vue.removeOnAttachStateChangeListener(this);
                        vue.getViewTreeObserver().addOnWindowFocusChangeListener(ecouteurFocus);
                    }

                    @Override
                    public void onViewDetachedFromWindow(View vue) {}
                });
            }
        });
    }

    @Override
    protected void handleOnDestroy() {
        View vue = vueRacine;
        if (vue != null && vue.getViewTreeObserver().isAlive()) {
            vue.getViewTreeObserver().removeOnWindowFocusChangeListener(ecouteurFocus);
        }
    }

    /**
     * Starts the activity's lock task. Without a device owner this is screen pinning: the system
     * shows its own confirmation, and "epingle" tells when the student has accepted it.
     */
    @PluginMethod
    public void epingler(PluginCall call) {
        Activity activite = getActivity();
        activite.runOnUiThread(() -> {
            try {
                activite.startLockTask();
                resoudre(call, true);
            } catch (RuntimeException e) {
                // Refused before anything was asked (activity not in front, pinning not possible
                // here): the screen cannot be pinned, which the app reads as "false".
                resoudre(call, false);
            }
        });
    }

    /** Whether the lock task mode (pinned, or locked by a device owner) is active now. */
    @PluginMethod
    public void epingle(PluginCall call) {
        resoudre(call, etatVerrouillage() != ActivityManager.LOCK_TASK_MODE_NONE);
    }

    /** Stops the lock task; nothing when the screen is not pinned. */
    @PluginMethod
    public void liberer(PluginCall call) {
        Activity activite = getActivity();
        activite.runOnUiThread(() -> {
            if (etatVerrouillage() == ActivityManager.LOCK_TASK_MODE_NONE) {
                call.resolve();
                return;
            }
            try {
                activite.stopLockTask();
                call.resolve();
            } catch (RuntimeException e) {
                call.reject("Le système a refusé de libérer l’écran", e);
            }
        });
    }

    /**
     * Milliseconds since the phone started, deep sleep included. Unlike the calendar clock it cannot be
     * moved by the user, and it never goes back while the phone runs.
     */
    @PluginMethod
    public void horloge(PluginCall call) {
        resoudre(call, SystemClock.elapsedRealtime());
    }

    /** Manufacturer and model as the school will see them, e.g. "Samsung SM-A145R". */
    @PluginMethod
    public void modele(PluginCall call) {
        resoudre(call, nomAppareil(Build.MANUFACTURER, Build.MODEL));
    }

    /**
     * "samsung" and "SM-A145R" give "Samsung SM-A145R"; a model that already begins with its
     * manufacturer ("OnePlus", "OnePlus 9") is not named twice; null when the system names neither.
     */
    static String nomAppareil(String fabricant, String modele) {
        String f = fabricant == null ? "" : fabricant.trim();
        String m = modele == null ? "" : modele.trim();
        if (!f.isEmpty()) f = f.substring(0, 1).toUpperCase(Locale.ROOT) + f.substring(1);
        if (m.isEmpty()) return f.isEmpty() ? null : f;
        if (f.isEmpty() || m.toLowerCase(Locale.ROOT).startsWith(f.toLowerCase(Locale.ROOT))) return m;
        return f + " " + m;
    }

    private int etatVerrouillage() {
        ActivityManager gestionnaire = (ActivityManager) getContext().getSystemService(Context.ACTIVITY_SERVICE);
        return gestionnaire.getLockTaskModeState();
    }

    /** Resolves with { valeur }, or with nothing in it when there is no answer. */
    private static void resoudre(PluginCall call, Object valeur) {
        JSObject resultat = new JSObject();
        if (valeur != null) resultat.put("valeur", valeur);
        call.resolve(resultat);
    }
}
