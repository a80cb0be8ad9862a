package fr.tavrel.securite;

import android.system.ErrnoException;
import android.system.Os;
import android.system.OsConstants;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.io.FileDescriptor;
import java.io.IOException;

/**
 * Puts the app's files on the disk. The files plugin writes and closes, and closing is not flushing:
 * a battery dying right after a rename could leave an empty or torn vault document. The vault flushes
 * its temporary file, renames it here in one step, and the folder that holds the new name is flushed.
 */
@CapacitorPlugin(name = "TavrelFichiers")
public class FichiersPlugin extends Plugin {

    /** fsync of the file at "chemin", relative to the app's data directory. */
    @PluginMethod
    public void synchroniserFichier(PluginCall call) {
        synchroniser(call);
    }

    /** fsync of the folder at "chemin" (its entries: a rename is on the disk once it is done). */
    @PluginMethod
    public void synchroniserDossier(PluginCall call) {
        synchroniser(call);
    }

    /**
     * Renames "de" to "vers" in one step, replacing the file at "vers", then flushes the folder of
     * "vers". The files plugin deletes the destination, then renames: a power cut between the two
     * leaves only the temporary file, and the vault's document reads as absent.
     */
    @PluginMethod
    public void renommer(PluginCall call) {
        File de;
        File vers;
        try {
            de = dansDonnees(call.getString("de"));
            vers = dansDonnees(call.getString("vers"));
        } catch (IOException e) {
            call.reject("Chemin de fichier invalide", e);
            return;
        }
        if (de == null || vers == null) {
            call.reject("Chemin de fichier invalide");
            return;
        }
        try {
            Os.rename(de.getPath(), vers.getPath());
            File dossier = vers.getParentFile();
            if (dossier != null) vider(dossier);
            call.resolve();
        } catch (ErrnoException e) {
            call.reject("Écriture sur le disque impossible : " + e.getMessage(), e);
        }
    }

    private void synchroniser(PluginCall call) {
        File cible;
        try {
            cible = dansDonnees(call.getString("chemin"));
        } catch (IOException e) {
            call.reject("Chemin de fichier invalide", e);
            return;
        }
        if (cible == null) {
            call.reject("Chemin de fichier invalide");
            return;
        }
        try {
            vider(cible);
            call.resolve();
        } catch (ErrnoException e) {
            // The errno's name (ENOSPC among them) is in the message, which the app reads.
            call.reject("Écriture sur le disque impossible : " + e.getMessage(), e);
        }
    }

    private static void vider(File cible) throws ErrnoException {
        FileDescriptor fd = Os.open(cible.getPath(), OsConstants.O_RDONLY, 0);
        try {
            Os.fsync(fd);
        } finally {
            Os.close(fd);
        }
    }

    /** The file the path names inside the data directory, or null when it would leave it. */
    private File dansDonnees(String chemin) throws IOException {
        if (chemin == null) return null;
        File racine = getContext().getFilesDir().getCanonicalFile();
        File cible = new File(racine, chemin).getCanonicalFile();
        String prefixe = racine.getPath().endsWith(File.separator) ? racine.getPath() : racine.getPath() + File.separator;
        return cible.equals(racine) || cible.getPath().startsWith(prefixe) ? cible : null;
    }
}
