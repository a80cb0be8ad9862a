package fr.tavrel.securite;

import android.accessibilityservice.AccessibilityServiceInfo;
import android.app.Activity;
import android.app.ActivityManager;
import android.app.KeyguardManager;
import android.content.Context;
import android.content.SharedPreferences;
import android.os.Build;
import android.os.PowerManager;
import android.os.SystemClock;
import android.provider.Settings;
import android.view.MotionEvent;
import android.view.View;
import android.view.ViewGroup;
import android.view.ViewParent;
import android.view.ViewTreeObserver;
import android.view.Window;
import android.view.WindowManager;
import android.view.accessibility.AccessibilityManager;
import android.webkit.RenderProcessGoneDetail;
import android.webkit.WebSettings;
import android.webkit.WebView;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.WebViewListener;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.Locale;

/**
 * The native security component, the app's channel "tavrel/securite". Every method resolves with
 * { valeur }, left out when the device has no answer; a failure of the system is rejected, and the
 * app passes it on unchanged. natif/securite/CONTRAT.md is the contract, method by method.
 */
@CapacitorPlugin(name = "TavrelSecurite")
public class SecuritePlugin extends Plugin {

    /** Kept on and out of screenshots, screen recording and the recent-apps thumbnail. */
    static final int DRAPEAUX_EPREUVE = WindowManager.LayoutParams.FLAG_KEEP_SCREEN_ON | WindowManager.LayoutParams.FLAG_SECURE;

    /**
     * Each boot has its own slot of the clock, 2^38 ms (8.7 years of uptime) wide; the slots go down
     * from 0 at each reboot. 32 767 slots keep every reading an exact integer in JavaScript (> -2^53).
     */
    static final long PLAGE_DEMARRAGE = 1L << 38;
    static final long RANG_MAXIMAL = (1L << 15) - 1;
    /** Without the system's boot count, a boot instant moved by more than this is another boot. */
    static final long ECART_ORIGINE_MS = 60L * 60 * 1000;
    static final String FICHIER_HORLOGE = "fr.tavrel.securite.horloge";
    static final String CLE_RANG = "rang";
    static final String CLE_DEMARRAGES = "demarrages";
    static final String CLE_ORIGINE = "origine";
    static final String CLE_ECOULE = "ecoule";

    /** What the text toolbar offers that would take the exam's text out of the app. */
    static final int MENUS_FERMES =
        WebSettings.MENU_ITEM_SHARE | WebSettings.MENU_ITEM_WEB_SEARCH | WebSettings.MENU_ITEM_PROCESS_TEXT;

    /**
     * The clock's reading when the system last ended the page's renderer, until the app asks for it.
     * Kept by the process, not on the disk: the activity made again after it is in the same process,
     * while a process that died since is an app that was closed, as the app has always read it.
     */
    private static Long interruption;

    private View vueRacine;
    private ViewTreeObserver.OnWindowFocusChangeListener ecouteurFocus;
    /** "proteger" was called and "deproteger" not since. */
    private boolean protege;
    /** A stop of the screen turned off while pinned has been told since the last resume. */
    private boolean enVeille;

    @Override
    public void load() {
        Activity activite = getActivity();
        ecouteurFocus = aLeFocus -> {
            JSObject donnees = new JSObject();
            donnees.put("valeur", aLeFocus);
            // Not kept for later: a change nobody listens to yet is not delivered.
            notifyListeners("focus", donnees);
        };
        getBridge().addWebViewListener(new WebViewListener() {
            @Override
            public boolean onRenderProcessGone(WebView vue, RenderProcessGoneDetail detail) {
                return renduPerdu(vue);
            }
        });
        activite.runOnUiThread(() -> {
            WebView vueWeb = getBridge().getWebView();
            if (vueWeb != null) vueWeb.setOnTouchListener((vue, evenement) -> {
                if (protege && evenement.getActionMasked() == MotionEvent.ACTION_DOWN && touchesMasquees(evenement.getFlags(), Build.VERSION.SDK_INT)) {
                    JSObject donnees = new JSObject();
                    donnees.put("valeur", true);
                    notifyListeners("masque", donnees);
                }
                // Only watched: the touch goes on to the page.
                return false;
            });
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
     * The screen turned off (the power button, its timeout, a call on a locked phone) pauses then
     * stops the activity, which the app would read as a leave. Told at the pause, before Capacitor
     * reports the stop to the app, as its own event; a stop while the screen is on is a leave.
     */
    @Override
    protected void handleOnPause() {
        signalerVeille();
    }

    @Override
    protected void handleOnStop() {
        signalerVeille();
    }

    @Override
    protected void handleOnResume() {
        if (!enVeille) return;
        enVeille = false;
        JSObject donnees = new JSObject();
        donnees.put("valeur", false);
        notifyListeners("veille", donnees);
    }

    private void signalerVeille() {
        if (enVeille || !enVeilleEpinglee()) return;
        enVeille = true;
        JSObject donnees = new JSObject();
        donnees.put("valeur", true);
        notifyListeners("veille", donnees);
    }

    /** Pinned, and the device off or locked: the student cannot have gone anywhere. */
    boolean enVeilleEpinglee() {
        if (etatVerrouillage() == ActivityManager.LOCK_TASK_MODE_NONE) return false;
        PowerManager alimentation = (PowerManager) getContext().getSystemService(Context.POWER_SERVICE);
        KeyguardManager verrou = (KeyguardManager) getContext().getSystemService(Context.KEYGUARD_SERVICE);
        return (alimentation != null && !alimentation.isInteractive()) || (verrou != null && verrou.isKeyguardLocked());
    }

    /** A touch that came through another app's window: wholly covered, or in part from Android 10. */
    static boolean touchesMasquees(int drapeaux, int niveau) {
        int masque = MotionEvent.FLAG_WINDOW_IS_OBSCURED;
        if (niveau >= Build.VERSION_CODES.Q) masque |= MotionEvent.FLAG_WINDOW_IS_PARTIALLY_OBSCURED;
        return (drapeaux & masque) != 0;
    }

    /**
     * The page's renderer is gone (crashed, or ended by the system for memory). Left to Capacitor the
     * app would be killed, and the copy being taken cancelled at the next start as if the student had
     * closed the app. The dead web view is taken out and the activity made again in its task (the
     * pinning stays); the app asks "interruption" when it starts again.
     */
    boolean renduPerdu(WebView vue) {
        synchronized (SecuritePlugin.class) {
            interruption = lireHorloge();
        }
        ViewParent parent = vue.getParent();
        if (parent instanceof ViewGroup groupe) groupe.removeView(vue);
        vue.destroy();
        getActivity().recreate();
        return true;
    }

    /** The clock's reading when the system ended the page in this process, given once; none otherwise. */
    @PluginMethod
    public void interruption(PluginCall call) {
        Long valeur;
        synchronized (SecuritePlugin.class) {
            valeur = interruption;
            interruption = null;
        }
        resoudre(call, valeur);
    }

    /**
     * The enabled accessibility services that are not accessibility tools (those can read the exam
     * whatever the web view says). Before Android 12 a service does not say whether it is a tool:
     * every enabled one is named.
     */
    @PluginMethod
    public void accessibilite(PluginCall call) {
        AccessibilityManager gestionnaire = (AccessibilityManager) getContext().getSystemService(Context.ACCESSIBILITY_SERVICE);
        JSArray noms = new JSArray();
        if (gestionnaire != null) {
            for (AccessibilityServiceInfo service : gestionnaire.getEnabledAccessibilityServiceList(AccessibilityServiceInfo.FEEDBACK_ALL_MASK)) {
                boolean outil = Build.VERSION.SDK_INT >= Build.VERSION_CODES.S && service.isAccessibilityTool();
                if (!outil) noms.put(service.getId());
            }
        }
        resoudre(call, noms);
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
     * Milliseconds since the phone started, deep sleep included, in this boot's slot: it never goes
     * back while the phone runs, cannot be moved by the user, and after a reboot it reads below every
     * value read before, however long the phone has been up since.
     */
    @PluginMethod
    public void horloge(PluginCall call) {
        resoudre(call, lireHorloge());
    }

    /** Keeps the screen on, keeps it out of captures and hides other apps' floating windows. */
    @PluginMethod
    public void proteger(PluginCall call) {
        regler(call, true);
    }

    /** Undoes "proteger"; nothing when the screen is not protected. */
    @PluginMethod
    public void deproteger(PluginCall call) {
        regler(call, false);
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

    private void regler(PluginCall call, boolean proteger) {
        Activity activite = getActivity();
        activite.runOnUiThread(() -> {
            try {
                Window fenetre = activite.getWindow();
                if (proteger) fenetre.addFlags(DRAPEAUX_EPREUVE);
                else fenetre.clearFlags(DRAPEAUX_EPREUVE);
                // Before Android 12 there is no way to hide them; the focus loss they cause is caught.
                if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) fenetre.setHideOverlayWindows(proteger);
                WebView vueWeb = getBridge().getWebView();
                if (vueWeb != null) {
                    // The text toolbar keeps copy; share, web search and other apps' text actions go.
                    vueWeb.getSettings().setDisabledActionModeMenuItems(proteger ? MENUS_FERMES : WebSettings.MENU_ITEM_NONE);
                    // Services that are not accessibility tools no longer read the page (TalkBack still does).
                    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE)
                        vueWeb.setAccessibilityDataSensitive(proteger ? View.ACCESSIBILITY_DATA_SENSITIVE_YES : View.ACCESSIBILITY_DATA_SENSITIVE_AUTO);
                }
                protege = proteger;
                call.resolve();
            } catch (RuntimeException e) {
                call.reject(proteger ? "Le système a refusé de protéger l’écran" : "Le système a refusé de lever la protection de l’écran", e);
            }
        });
    }

    private Long decalage;
    private boolean rangEnregistre;

    /** Plugin calls come on one thread, but the slot must be worked out once per process whatever. */
    synchronized long lireHorloge() {
        long ecoule = SystemClock.elapsedRealtime();
        if (decalage == null || !rangEnregistre) decalage = -PLAGE_DEMARRAGE * rangDemarrage(ecoule);
        return ecoule + decalage;
    }

    /**
     * This boot's slot: the last one stored, one lower when the phone has rebooted since. Stored with
     * commit(): a slot that did not reach the disk would be given again to the next boot, so it is
     * written again at the next reading until it is there.
     */
    private long rangDemarrage(long ecoule) {
        SharedPreferences preferences = getContext().getSharedPreferences(FICHIER_HORLOGE, Context.MODE_PRIVATE);
        int demarrages = nombreDemarrages();
        long origine = System.currentTimeMillis() - ecoule;
        long rang = 0;
        if (decalage != null) {
            rang = -decalage / PLAGE_DEMARRAGE;
        } else if (preferences.contains(CLE_RANG)) {
            rang = preferences.getLong(CLE_RANG, 0);
            int connus = preferences.getInt(CLE_DEMARRAGES, -1);
            boolean autre = demarrages >= 0 && connus >= 0
                ? demarrages != connus
                : Math.abs(origine - preferences.getLong(CLE_ORIGINE, origine)) > ECART_ORIGINE_MS;
            // Uptime lower than at an earlier start of the app: a reboot, whatever the count says.
            if (autre || ecoule < preferences.getLong(CLE_ECOULE, 0)) rang = Math.min(rang + 1, RANG_MAXIMAL);
        }
        rangEnregistre = preferences
            .edit()
            .putLong(CLE_RANG, rang)
            .putInt(CLE_DEMARRAGES, demarrages)
            .putLong(CLE_ORIGINE, origine)
            .putLong(CLE_ECOULE, ecoule)
            .commit();
        return rang;
    }

    /** The system's count of boots, or -1 where it does not give it. */
    private int nombreDemarrages() {
        try {
            return Settings.Global.getInt(getContext().getContentResolver(), Settings.Global.BOOT_COUNT);
        } catch (Settings.SettingNotFoundException | RuntimeException e) {
            return -1;
        }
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
