package fr.tavrel.securite;

import android.app.Activity;
import android.app.ActivityManager;
import android.content.SharedPreferences;
import android.os.Build;
import android.os.SystemClock;
import android.provider.Settings;
import android.system.Os;
import android.system.OsConstants;
import android.util.Log;
import android.accessibilityservice.AccessibilityServiceInfo;
import android.view.MotionEvent;
import android.view.View;
import android.view.Window;
import android.view.WindowManager;
import android.webkit.WebSettings;
import com.getcapacitor.Bridge;
import com.getcapacitor.JSObject;
import com.getcapacitor.MessageHandler;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginHandle;
import java.io.IOException;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.ArrayList;
import java.util.Comparator;
import java.util.List;
import java.util.Objects;
import java.util.stream.Stream;

/**
 * Our plugins inside Capacitor's own Plugin, PluginCall and JSObject, over our stand-ins of the
 * platform and of the bridge, method by method as natif/securite/CONTRAT.md says.
 */
public class Essais {

    private static int echecs;
    private static int numeroAppel;
    private static final MessageHandler MESSAGES = new MessageHandler();

    private static void verifier(String quoi, Object obtenu, Object attendu) {
        if (!Objects.equals(obtenu, attendu)) {
            echecs++;
            System.out.println("ÉCHEC " + quoi + " : obtenu " + obtenu + ", attendu " + attendu);
        }
    }

    private static void verifierVrai(String quoi, boolean condition) {
        if (!condition) {
            echecs++;
            System.out.println("ÉCHEC " + quoi);
        }
    }

    private static <P extends Plugin> P monter(P plugin, Bridge pont) {
        plugin.setBridge(pont);
        plugin.setPluginHandle(new PluginHandle(plugin));
        plugin.load();
        return plugin;
    }

    private static PluginCall appel(String methode, JSObject donnees) {
        numeroAppel++;
        return new PluginCall(MESSAGES, "essai", String.valueOf(numeroAppel), methode, donnees);
    }

    private static PluginCall appel(String methode) {
        return appel(methode, new JSObject());
    }

    private static List<MessageHandler.Reponse> reponsesA(PluginCall call) {
        List<MessageHandler.Reponse> r = new ArrayList<>();
        for (MessageHandler.Reponse m : MESSAGES.reponses) if (m.call() == call) r.add(m);
        return r;
    }

    /** The call's one answer as the web view gets it: its JSON, or "rejet: " and the error's JSON. */
    private static String reponse(PluginCall call) {
        List<MessageHandler.Reponse> r = reponsesA(call);
        if (r.size() != 1) return "réponses : " + r.size();
        if (r.get(0).echec() != null) return "rejet: " + r.get(0).echec();
        return r.get(0).succes() == null ? "{}" : r.get(0).succes().toString();
    }

    private static String valeur(Object v) {
        return "{\"valeur\":" + (v instanceof String ? "\"" + v + "\"" : v) + "}";
    }

    private static String rejet(String message) {
        return "rejet: {\"message\":\"" + message + "\"}";
    }

    private static long horloge(SecuritePlugin plugin) {
        PluginCall call = appel("horloge");
        plugin.horloge(call);
        String texte = reponse(call);
        if (!texte.startsWith("{\"valeur\":")) throw new IllegalStateException("horloge : " + texte);
        return Long.parseLong(texte.substring(10, texte.length() - 1));
    }

    public static void main(String[] args) throws IOException {
        noms();
        epinglage();
        protection();
        horloges();
        focus();
        veille();
        pageInterrompue();
        accessibilite();
        touchesMasquees();
        stockage();
        fichiers();
        if (echecs > 0) System.exit(1);
        System.out.println("ok");
    }

    private static void noms() {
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

        SecuritePlugin securite = monter(new SecuritePlugin(), new Bridge());
        Build.MANUFACTURER = "samsung";
        Build.MODEL = "SM-A145R";
        PluginCall call = appel("modele");
        securite.modele(call);
        verifier("modele", reponse(call), valeur("Samsung SM-A145R"));
        Build.MANUFACTURER = "";
        Build.MODEL = "";
        call = appel("modele");
        securite.modele(call);
        verifier("modele sans nom", reponse(call), "{}");
    }

    private static void epinglage() {
        Bridge pont = new Bridge();
        SecuritePlugin securite = monter(new SecuritePlugin(), pont);
        Activity activite = pont.activite;
        ActivityManager gestionnaire = activite.gestionnaire;

        PluginCall call = appel("epingle");
        securite.epingle(call);
        verifier("epingle, rien d’épinglé", reponse(call), valeur(false));

        call = appel("epingler");
        securite.epingler(call);
        verifier("epingler", reponse(call), valeur(true));
        call = appel("epingle");
        securite.epingle(call);
        verifier("epingle, épinglé", reponse(call), valeur(true));

        gestionnaire.etat = ActivityManager.LOCK_TASK_MODE_LOCKED;
        call = appel("epingle");
        securite.epingle(call);
        verifier("epingle, verrouillé par un propriétaire", reponse(call), valeur(true));

        call = appel("liberer");
        securite.liberer(call);
        verifier("liberer", reponse(call), "{}");
        verifier("liberer, état", gestionnaire.etat, ActivityManager.LOCK_TASK_MODE_NONE);

        call = appel("liberer");
        securite.liberer(call);
        verifier("liberer, rien d’épinglé", reponse(call), "{}");
        verifier("liberer, rien d’épinglé : le système n’est pas appelé", activite.liberations, 1);

        activite.refusEpinglage = new IllegalArgumentException("pas au premier plan");
        call = appel("epingler");
        securite.epingler(call);
        verifier("epingler refusé", reponse(call), valeur(false));

        gestionnaire.etat = ActivityManager.LOCK_TASK_MODE_PINNED;
        activite.refusLiberation = new SecurityException("autre application");
        call = appel("liberer");
        securite.liberer(call);
        verifier("liberer refusé", reponse(call), rejet("Le système a refusé de libérer l’écran"));
        verifier("liberer refusé, cause", Log.derniereErreur, activite.refusLiberation);
    }

    private static void protection() {
        int[] niveaux = { 24, 30, 31, 33, 34, 36 };
        for (int niveau : niveaux) {
            Build.VERSION.SDK_INT = niveau;
            Bridge pont = new Bridge();
            SecuritePlugin securite = monter(new SecuritePlugin(), pont);
            Window fenetre = pont.activite.getWindow();
            int autres = 0x1;
            fenetre.addFlags(autres);
            boolean masquables = niveau >= 31;

            PluginCall call = appel("proteger");
            securite.proteger(call);
            verifier("proteger (API " + niveau + ")", reponse(call), "{}");
            verifier("proteger, écran allumé (API " + niveau + ")", (fenetre.getAttributes().flags & WindowManager.LayoutParams.FLAG_KEEP_SCREEN_ON) != 0, true);
            verifier("proteger, fenêtre sécurisée (API " + niveau + ")", (fenetre.getAttributes().flags & WindowManager.LayoutParams.FLAG_SECURE) != 0, true);
            verifier("proteger, fenêtres flottantes masquées (API " + niveau + ")", fenetre.fenetresMasquees, masquables);
            verifier("proteger, barre de texte sans partage, recherche ni actions d’autres apps (API " + niveau + ")", pont.vueWeb.getSettings().getDisabledActionModeMenuItems(), WebSettings.MENU_ITEM_SHARE | WebSettings.MENU_ITEM_WEB_SEARCH | WebSettings.MENU_ITEM_PROCESS_TEXT);
            verifier("proteger, page sensible aux services qui ne sont pas des outils (API " + niveau + ")", pont.vueWeb.getAccessibilityDataSensitive(), niveau >= 34 ? View.ACCESSIBILITY_DATA_SENSITIVE_YES : View.ACCESSIBILITY_DATA_SENSITIVE_AUTO);

            call = appel("proteger");
            securite.proteger(call);
            verifier("proteger deux fois (API " + niveau + ")", reponse(call), "{}");

            call = appel("deproteger");
            securite.deproteger(call);
            verifier("deproteger (API " + niveau + ")", reponse(call), "{}");
            verifier("deproteger, drapeaux rendus (API " + niveau + ")", fenetre.getAttributes().flags, autres);
            verifier("deproteger, fenêtres flottantes rendues (API " + niveau + ")", fenetre.fenetresMasquees, false);
            verifier("deproteger, barre de texte rendue (API " + niveau + ")", pont.vueWeb.getSettings().getDisabledActionModeMenuItems(), WebSettings.MENU_ITEM_NONE);
            verifier("deproteger, page lisible de nouveau (API " + niveau + ")", pont.vueWeb.getAccessibilityDataSensitive(), View.ACCESSIBILITY_DATA_SENSITIVE_AUTO);

            call = appel("deproteger");
            securite.deproteger(call);
            verifier("deproteger sans protection (API " + niveau + ")", reponse(call), "{}");
        }
        Build.VERSION.SDK_INT = 36;
    }

    private static void horloges() {
        // A phone up 10 minutes when the app first reads its clock: the value is the uptime itself,
        // so an anchor taken by an earlier version of the app in this boot stays good.
        Bridge telephone = new Bridge();
        telephone.activite.resolveur.reglagesGlobaux.put(Settings.Global.BOOT_COUNT, 41);
        SystemClock.depuisDemarrage = 600_000L;
        SecuritePlugin processus = monter(new SecuritePlugin(), telephone);
        long ancre = horloge(processus);
        verifier("horloge, premier démarrage", ancre, 600_000L);
        SystemClock.depuisDemarrage = 3_600_000L;
        verifier("horloge, même démarrage", horloge(processus), 3_600_000L);

        // The app restarted, same boot.
        SystemClock.depuisDemarrage = 3_700_000L;
        processus = monter(new SecuritePlugin(), telephone);
        verifier("horloge, application relancée", horloge(processus), 3_700_000L);

        // Rebooted, and read again 3 hours later: below every reading of the earlier boot.
        telephone.activite.resolveur.reglagesGlobaux.put(Settings.Global.BOOT_COUNT, 42);
        SystemClock.depuisDemarrage = 10_800_000L;
        processus = monter(new SecuritePlugin(), telephone);
        long apres = horloge(processus);
        verifierVrai("horloge après un long redémarrage (" + apres + ") sous l’ancre (" + ancre + ")", apres < ancre);
        SystemClock.depuisDemarrage = 10_800_250L;
        verifier("horloge après redémarrage, croissante", horloge(processus) - apres, 250L);
        // Long after the reboot (8 years of uptime), still below.
        SystemClock.depuisDemarrage = 8L * 365 * 24 * 3_600_000L;
        verifierVrai("horloge, 8 ans après le redémarrage", horloge(processus) < 600_000L);

        // Without the system's boot count: a boot instant that moved, or an uptime that went back.
        Bridge sansCompte = new Bridge();
        SystemClock.depuisDemarrage = 600_000L;
        long premier = horloge(monter(new SecuritePlugin(), sansCompte));
        SystemClock.depuisDemarrage = 900_000L;
        verifier("sans compte, même démarrage", horloge(monter(new SecuritePlugin(), sansCompte)), 900_000L);
        SystemClock.depuisDemarrage = 3L * 3_600_000L;
        long deuxieme = horloge(monter(new SecuritePlugin(), sansCompte));
        verifierVrai("sans compte, démarrage déplacé de 3 h", deuxieme < premier);
        SystemClock.depuisDemarrage = 5_000L;
        long troisieme = horloge(monter(new SecuritePlugin(), sansCompte));
        verifierVrai("sans compte, temps de marche revenu en arrière", troisieme < deuxieme - 3L * 3_600_000L);

        // The boot count said the same boot, but the uptime went back: a reboot all the same (a count
        // some systems leave behind). Read later in that boot, above the earlier uptime, still below.
        Bridge compteFige = new Bridge();
        compteFige.activite.resolveur.reglagesGlobaux.put(Settings.Global.BOOT_COUNT, 5);
        SystemClock.depuisDemarrage = 3_700_000L;
        long avantRetour = horloge(monter(new SecuritePlugin(), compteFige));
        SystemClock.depuisDemarrage = 1_000L;
        SecuritePlugin apresRetour = monter(new SecuritePlugin(), compteFige);
        horloge(apresRetour);
        SystemClock.depuisDemarrage = 4_000_000L;
        verifierVrai("même compte de démarrages, temps de marche revenu en arrière", horloge(apresRetour) < avantRetour);

        // A slot that did not reach the disk is written again at the next reading, before the next boot.
        Bridge plein = new Bridge();
        plein.activite.resolveur.reglagesGlobaux.put(Settings.Global.BOOT_COUNT, 7);
        SystemClock.depuisDemarrage = 1_000L;
        horloge(monter(new SecuritePlugin(), plein));
        plein.activite.resolveur.reglagesGlobaux.put(Settings.Global.BOOT_COUNT, 8);
        SharedPreferences prefs = plein.activite.getSharedPreferences(SecuritePlugin.FICHIER_HORLOGE, 0);
        prefs.disquePlein = true;
        processus = monter(new SecuritePlugin(), plein);
        long pendant = horloge(processus);
        prefs.disquePlein = false;
        verifier("disque plein, même lecture ensuite", horloge(processus), pendant);
        verifier("disque plein, rang écrit ensuite", prefs.getLong(SecuritePlugin.CLE_RANG, -1), 1L);
        plein.activite.resolveur.reglagesGlobaux.put(Settings.Global.BOOT_COUNT, 9);
        SystemClock.depuisDemarrage = 2_000_000L;
        verifierVrai("disque plein, démarrage suivant plus bas", horloge(monter(new SecuritePlugin(), plein)) < pendant);

        // However many reboots, an exact integer in JavaScript, and never above an earlier boot's.
        Bridge use = new Bridge();
        SharedPreferences usure = use.activite.getSharedPreferences(SecuritePlugin.FICHIER_HORLOGE, 0);
        usure.disque.put(SecuritePlugin.CLE_RANG, SecuritePlugin.RANG_MAXIMAL - 1);
        usure.disque.put(SecuritePlugin.CLE_DEMARRAGES, 1);
        use.activite.resolveur.reglagesGlobaux.put(Settings.Global.BOOT_COUNT, 2);
        SystemClock.depuisDemarrage = 0L;
        long bas = horloge(monter(new SecuritePlugin(), use));
        verifierVrai("horloge au dernier rang, entier exact en JavaScript", bas >= -(1L << 53) + 1);
    }

    private static void focus() {
        Bridge pont = new Bridge();
        SecuritePlugin focus = monter(new SecuritePlugin(), pont);
        // Before anyone listens: not kept for later.
        pont.activite.getWindow().getDecorView().attacher();
        pont.activite.getWindow().getDecorView().observateurFenetre.focus(false);
        JSObject options = new JSObject();
        options.put("eventName", "focus");
        PluginCall ecoute = appel("addListener", options);
        focus.addListener(ecoute);
        pont.activite.getWindow().getDecorView().observateurFenetre.focus(false);
        pont.activite.getWindow().getDecorView().observateurFenetre.focus(true);
        List<MessageHandler.Reponse> evenements = reponsesA(ecoute);
        verifier("focus, événements", evenements.size(), 2);
        if (evenements.size() == 2) {
            verifier("focus perdu", evenements.get(0).succes().toString(), valeur(false));
            verifier("focus retrouvé", evenements.get(1).succes().toString(), valeur(true));
        }
        focus.handleOnDestroy();
        pont.activite.getWindow().getDecorView().observateurFenetre.focus(false);
        verifier("focus après destruction", reponsesA(ecoute).size(), 2);
    }

    private static PluginCall ecouter(Plugin plugin, String evenement) {
        JSObject options = new JSObject();
        options.put("eventName", evenement);
        PluginCall ecoute = appel("addListener", options);
        plugin.addListener(ecoute);
        return ecoute;
    }

    private static List<String> recus(PluginCall ecoute) {
        List<String> r = new ArrayList<>();
        for (MessageHandler.Reponse m : reponsesA(ecoute)) r.add(m.succes().toString());
        return r;
    }

    private static void veille() {
        // [pinned, interactive, keyguard locked, events at the pause and stop, then at the resume]
        Object[][] cas = {
            { true, false, false, List.of(valeur(true)), List.of(valeur(true), valeur(false)) },
            { true, true, true, List.of(valeur(true)), List.of(valeur(true), valeur(false)) },
            // A real leave: pinning lost, or home with the screen on. Capacitor's own stop tells it.
            { false, false, false, List.of(), List.of() },
            { true, true, false, List.of(), List.of() },
        };
        for (Object[] c : cas) {
            Bridge pont = new Bridge();
            SecuritePlugin securite = monter(new SecuritePlugin(), pont);
            PluginCall ecoute = ecouter(securite, "veille");
            pont.activite.gestionnaire.etat = (Boolean) c[0] ? ActivityManager.LOCK_TASK_MODE_PINNED : ActivityManager.LOCK_TASK_MODE_NONE;
            pont.activite.alimentation.interactif = (Boolean) c[1];
            pont.activite.verrouillage.verrouille = (Boolean) c[2];
            String quoi = "veille (épinglé " + c[0] + ", interactif " + c[1] + ", verrouillé " + c[2] + ")";
            securite.handleOnPause();
            securite.handleOnStop();
            verifier(quoi + ", à l’arrêt", recus(ecoute), c[3]);
            pont.activite.alimentation.interactif = true;
            pont.activite.verrouillage.verrouille = false;
            securite.handleOnResume();
            verifier(quoi + ", à la reprise", recus(ecoute), c[4]);
        }
    }

    private static void pageInterrompue() {
        Bridge pont = new Bridge();
        SecuritePlugin securite = monter(new SecuritePlugin(), pont);
        PluginCall call = appel("interruption");
        securite.interruption(call);
        verifier("interruption, aucune", reponse(call), "{}");

        SystemClock.depuisDemarrage = 7_000_000L;
        pont.activite.gestionnaire.etat = ActivityManager.LOCK_TASK_MODE_PINNED;
        verifier("rendu perdu, l’application reste en vie", pont.renduPerdu(true), true);
        verifier("rendu perdu, vue retirée", pont.contenu.enfants.contains(pont.vueWeb), false);
        verifier("rendu perdu, vue détruite", pont.vueWeb.detruite, true);
        verifier("rendu perdu, activité refaite", pont.activite.recreations, 1);
        verifier("rendu perdu, épinglage gardé", pont.activite.gestionnaire.etat, ActivityManager.LOCK_TASK_MODE_PINNED);

        // The activity made again has a new bridge and a new plugin, in the same process.
        Bridge refait = new Bridge();
        SecuritePlugin nouveau = monter(new SecuritePlugin(), refait);
        call = appel("interruption");
        nouveau.interruption(call);
        verifier("interruption, dite à la page suivante", reponse(call), valeur(7_000_000L));
        call = appel("interruption");
        nouveau.interruption(call);
        verifier("interruption, dite une fois", reponse(call), "{}");
    }

    private static void accessibilite() {
        // [API, (id, tool)…, expected answer]
        Object[][] cas = {
            { 36, new String[] { "com.google.android.marvin.talkback/.TalkBackService", "vrai", "com.lecteur/.Lecteur", "faux" }, "{\"valeur\":[\"com.lecteur/.Lecteur\"]}" },
            { 30, new String[] { "com.google.android.marvin.talkback/.TalkBackService", "vrai" }, "{\"valeur\":[\"com.google.android.marvin.talkback/.TalkBackService\"]}" },
            { 36, new String[] {}, "{\"valeur\":[]}" },
        };
        for (Object[] c : cas) {
            Build.VERSION.SDK_INT = (Integer) c[0];
            Bridge pont = new Bridge();
            SecuritePlugin securite = monter(new SecuritePlugin(), pont);
            String[] services = (String[]) c[1];
            for (int i = 0; i < services.length; i += 2) pont.activite.accessibilite.actifs.add(new AccessibilityServiceInfo(services[i], services[i + 1].equals("vrai")));
            PluginCall call = appel("accessibilite");
            securite.accessibilite(call);
            verifier("accessibilite (API " + c[0] + ", " + services.length / 2 + " services)", reponse(call), c[2]);
            verifier("accessibilite, tous les genres de retour", pont.activite.accessibilite.masqueDemande, AccessibilityServiceInfo.FEEDBACK_ALL_MASK);
        }
        Build.VERSION.SDK_INT = 36;
    }

    private static void touchesMasquees() {
        // [API, flags, protected, events]
        Object[][] cas = {
            { 36, MotionEvent.FLAG_WINDOW_IS_OBSCURED, true, 1 },
            { 36, MotionEvent.FLAG_WINDOW_IS_PARTIALLY_OBSCURED, true, 1 },
            { 28, MotionEvent.FLAG_WINDOW_IS_PARTIALLY_OBSCURED, true, 0 },
            { 28, MotionEvent.FLAG_WINDOW_IS_OBSCURED, true, 1 },
            { 36, 0, true, 0 },
            { 36, MotionEvent.FLAG_WINDOW_IS_OBSCURED, false, 0 },
        };
        for (Object[] c : cas) {
            Build.VERSION.SDK_INT = (Integer) c[0];
            Bridge pont = new Bridge();
            SecuritePlugin securite = monter(new SecuritePlugin(), pont);
            PluginCall ecoute = ecouter(securite, "masque");
            if ((Boolean) c[2]) securite.proteger(appel("proteger"));
            boolean consomme = pont.vueWeb.toucher(new MotionEvent(MotionEvent.ACTION_DOWN, (Integer) c[1]));
            pont.vueWeb.toucher(new MotionEvent(MotionEvent.ACTION_MOVE, (Integer) c[1]));
            String quoi = "toucher masqué (API " + c[0] + ", drapeaux " + c[1] + ", protégé " + c[2] + ")";
            verifier(quoi, recus(ecoute).size(), c[3]);
            if (recus(ecoute).size() == 1) verifier(quoi + ", valeur", recus(ecoute).get(0), valeur(true));
            verifier(quoi + ", le toucher va à la page", consomme, false);
        }
        Build.VERSION.SDK_INT = 36;
    }

    private static void stockage() {
        Bridge pont = new Bridge();
        StockagePlugin stockage = monter(new StockagePlugin(), pont);
        PluginCall call = appel("synchroniser");
        stockage.synchroniser(call);
        verifier("synchroniser", reponse(call), "{}");
        SharedPreferences prefs = pont.activite.preferences.get("WSSecureStorageSharedPreferences");
        verifier("synchroniser, fichier", prefs == null ? 0 : prefs.commits, 1);
        if (prefs != null) prefs.disquePlein = true;
        call = appel("synchroniser");
        stockage.synchroniser(call);
        verifier("synchroniser, disque plein", reponse(call), rejet("Écriture du stockage sécurisé sur le disque impossible"));
    }

    private static void fichiers() throws IOException {
        Path donnees = Files.createTempDirectory("tavrel-donnees-");
        try {
            Bridge pont = new Bridge();
            pont.activite.dossierFichiers = donnees.toFile();
            FichiersPlugin fichiers = monter(new FichiersPlugin(), pont);
            Files.createDirectories(donnees.resolve("coffre"));
            Files.write(donnees.resolve("coffre/copies.bin.tmp"), new byte[] { 1, 2, 3 });

            String[][] cas = {
                // method, path, expected answer, path synced (relative), or "" for none
                { "synchroniserFichier", "coffre/copies.bin.tmp", "{}", "coffre/copies.bin.tmp" },
                { "synchroniserFichier", "/coffre/copies.bin.tmp", "{}", "coffre/copies.bin.tmp" },
                { "synchroniserDossier", "coffre", "{}", "coffre" },
                { "synchroniserDossier", "", "{}", "." },
                { "synchroniserFichier", "../ailleurs", rejet("Chemin de fichier invalide"), "" },
                { "synchroniserFichier", "coffre/../../ailleurs", rejet("Chemin de fichier invalide"), "" },
                { "synchroniserFichier", "coffre/absent.bin", rejet("Écriture sur le disque impossible : open failed: ENOENT"), "" },
            };
            for (String[] c : cas) {
                Os.synchronises.clear();
                JSObject options = new JSObject();
                options.put("chemin", c[1]);
                PluginCall call = appel(c[0], options);
                if (c[0].equals("synchroniserFichier")) fichiers.synchroniserFichier(call);
                else fichiers.synchroniserDossier(call);
                verifier(c[0] + "(" + c[1] + ")", reponse(call), c[2]);
                List<Path> attendus = c[3].isEmpty() ? List.of() : List.of(donnees.resolve(c[3]).normalize().toRealPath());
                List<Path> obtenus = new ArrayList<>();
                for (Path p : Os.synchronises) obtenus.add(p.toRealPath());
                verifier(c[0] + "(" + c[1] + "), synchronisé", obtenus, attendus);
            }
            PluginCall sansChemin = appel("synchroniserFichier");
            fichiers.synchroniserFichier(sansChemin);
            verifier("synchroniserFichier sans chemin", reponse(sansChemin), rejet("Chemin de fichier invalide"));

            // One step: the old document stays until the new one takes its name, then the folder is flushed.
            Files.write(donnees.resolve("coffre/copies.bin"), new byte[] { 9 });
            Os.synchronises.clear();
            Os.renommages.clear();
            JSObject renommage = new JSObject();
            renommage.put("de", "coffre/copies.bin.tmp");
            renommage.put("vers", "coffre/copies.bin");
            PluginCall renomme = appel("renommer", renommage);
            fichiers.renommer(renomme);
            verifier("renommer", reponse(renomme), "{}");
            verifier("renommer, un seul appel au système", Os.renommages.size(), 1);
            verifier("renommer, nouveau contenu", List.of(Files.readAllBytes(donnees.resolve("coffre/copies.bin"))).get(0)[0], (byte) 1);
            verifier("renommer, temporaire parti", Files.exists(donnees.resolve("coffre/copies.bin.tmp")), false);
            verifier("renommer, dossier vidé", Os.synchronises.size() == 1 ? Os.synchronises.get(0).toRealPath() : null, donnees.resolve("coffre").toRealPath());
            String[][] refus = {
                { "coffre/copies.bin", "../ailleurs", "Chemin de fichier invalide" },
                { "../ailleurs", "coffre/copies.bin", "Chemin de fichier invalide" },
                { "coffre/absent.tmp", "coffre/copies.bin", "Écriture sur le disque impossible : rename failed: ENOENT" },
            };
            for (String[] r : refus) {
                JSObject options = new JSObject();
                options.put("de", r[0]);
                options.put("vers", r[1]);
                PluginCall call = appel("renommer", options);
                fichiers.renommer(call);
                verifier("renommer(" + r[0] + ", " + r[1] + ")", reponse(call), rejet(r[2]));
            }
            verifier("renommer refusé, document gardé", Files.exists(donnees.resolve("coffre/copies.bin")), true);
            Files.write(donnees.resolve("coffre/copies.bin.tmp"), new byte[] { 1, 2, 3 });

            Os.echecSynchronisation = OsConstants.ENOSPC;
            JSObject options = new JSObject();
            options.put("chemin", "coffre/copies.bin.tmp");
            PluginCall plein = appel("synchroniserFichier", options);
            fichiers.synchroniserFichier(plein);
            verifier("synchroniserFichier, disque plein", reponse(plein), rejet("Écriture sur le disque impossible : fsync failed: ENOSPC"));
            verifier("descripteurs refermés", Os.ouverts(), 0);
        } finally {
            try (Stream<Path> tout = Files.walk(donnees)) {
                tout.sorted(Comparator.reverseOrder()).forEach(p -> p.toFile().delete());
            }
        }
    }
}
