package fr.tavrel.securite;

import android.app.ActivityManager;
import android.content.SharedPreferences;
import android.os.Build;
import android.os.SystemClock;
import com.getcapacitor.JSObject;
import com.getcapacitor.PluginCall;
import java.util.Map;
import java.util.Objects;

/** The plugin against the stand-ins, method by method as natif/securite/CONTRAT.md says. */
public class Essais {

    private static int echecs;

    private static void verifier(String quoi, Object obtenu, Object attendu) {
        if (!Objects.equals(obtenu, attendu)) {
            echecs++;
            System.out.println("ÉCHEC " + quoi + " : obtenu " + obtenu + ", attendu " + attendu);
        }
    }

    /** The call's answer: its { valeur } map, "rejet: message", or "sans réponse". */
    private static Object reponse(PluginCall call) {
        if (call.reponses != 1) return "réponses : " + call.reponses;
        if (call.rejet != null) return "rejet: " + call.rejet;
        return call.resultat.valeurs;
    }

    private static Map<String, Object> valeur(Object v) {
        return Map.of("valeur", v);
    }

    public static void main(String[] args) {
        // The model's name.
        String[][] noms = {
            { "samsung", "SM-A145R", "Samsung SM-A145R" },
            { "OnePlus", "OnePlus 9", "OnePlus 9" },
            { "HUAWEI", "HUAWEI P30", "HUAWEI P30" },
            { "Google", "Pixel 8", "Google Pixel 8" },
            { " Xiaomi ", " 23053RN02Y ", "Xiaomi 23053RN02Y" },
            { "motorola", "", "Motorola" },
            { null, "SM-X200", "SM-X200" },
            { "", "", null },
            { null, null, null },
        };
        for (String[] n : noms) verifier("nomAppareil(" + n[0] + ", " + n[1] + ")", SecuritePlugin.nomAppareil(n[0], n[1]), n[2]);

        SecuritePlugin securite = new SecuritePlugin();
        ActivityManager gestionnaire = securite.activite.gestionnaire;

        PluginCall call = new PluginCall();
        securite.epingle(call);
        verifier("epingle, rien d’épinglé", reponse(call), valeur(false));

        call = new PluginCall();
        securite.epingler(call);
        verifier("epingler", reponse(call), valeur(true));
        call = new PluginCall();
        securite.epingle(call);
        verifier("epingle, épinglé", reponse(call), valeur(true));

        gestionnaire.etat = ActivityManager.LOCK_TASK_MODE_LOCKED;
        call = new PluginCall();
        securite.epingle(call);
        verifier("epingle, verrouillé par un propriétaire", reponse(call), valeur(true));

        call = new PluginCall();
        securite.liberer(call);
        verifier("liberer", reponse(call), Map.of());
        verifier("liberer, état", gestionnaire.etat, ActivityManager.LOCK_TASK_MODE_NONE);

        call = new PluginCall();
        securite.liberer(call);
        verifier("liberer, rien d’épinglé", reponse(call), Map.of());
        verifier("liberer, rien d’épinglé : le système n’est pas appelé", securite.activite.liberations, 1);

        securite.activite.refusEpinglage = new IllegalArgumentException("pas au premier plan");
        call = new PluginCall();
        securite.epingler(call);
        verifier("epingler refusé", reponse(call), valeur(false));

        gestionnaire.etat = ActivityManager.LOCK_TASK_MODE_PINNED;
        securite.activite.refusLiberation = new SecurityException("autre application");
        call = new PluginCall();
        securite.liberer(call);
        verifier("liberer refusé", reponse(call), "rejet: Le système a refusé de libérer l’écran");
        verifier("liberer refusé, cause", call.cause, securite.activite.refusLiberation);

        SystemClock.depuisDemarrage = 123_456_789_012L;
        call = new PluginCall();
        securite.horloge(call);
        verifier("horloge", reponse(call), valeur(123_456_789_012L));

        Build.MANUFACTURER = "samsung";
        Build.MODEL = "SM-A145R";
        call = new PluginCall();
        securite.modele(call);
        verifier("modele", reponse(call), valeur("Samsung SM-A145R"));
        Build.MANUFACTURER = "";
        Build.MODEL = "";
        call = new PluginCall();
        securite.modele(call);
        verifier("modele sans nom", reponse(call), Map.of());

        // Focus: listened to from the window's own observer, once the view is attached.
        SecuritePlugin focus = new SecuritePlugin();
        focus.load();
        focus.activite.getWindow().getDecorView().attacher();
        focus.activite.getWindow().getDecorView().observateurFenetre.focus(false);
        focus.activite.getWindow().getDecorView().observateurFenetre.focus(true);
        verifier("focus, événements", focus.evenements.size(), 2);
        if (focus.evenements.size() == 2) {
            verifier("focus, nom", focus.evenements.get(0)[0], "focus");
            verifier("focus perdu", ((JSObject) focus.evenements.get(0)[1]).valeurs, valeur(false));
            verifier("focus retrouvé", ((JSObject) focus.evenements.get(1)[1]).valeurs, valeur(true));
        }
        focus.detruire();
        focus.activite.getWindow().getDecorView().observateurFenetre.focus(false);
        verifier("focus après destruction", focus.evenements.size(), 2);

        // Durable writes: the library's own preferences file, committed.
        StockagePlugin stockage = new StockagePlugin();
        call = new PluginCall();
        stockage.synchroniser(call);
        verifier("synchroniser", reponse(call), Map.of());
        SharedPreferences prefs = stockage.activite.preferences.get("WSSecureStorageSharedPreferences");
        verifier("synchroniser, fichier", prefs == null ? 0 : prefs.commits, 1);
        if (prefs != null) prefs.disquePlein = true;
        call = new PluginCall();
        stockage.synchroniser(call);
        verifier("synchroniser, disque plein", reponse(call), "rejet: Écriture du stockage sécurisé sur le disque impossible");

        if (echecs > 0) System.exit(1);
        System.out.println("ok");
    }
}
