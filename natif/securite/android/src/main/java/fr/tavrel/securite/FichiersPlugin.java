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
 * its temporary file before the rename, then the folder that holds the new name.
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
            FileDescriptor fd = Os.open(cible.getPath(), OsConstants.O_RDONLY, 0);
            try {
                Os.fsync(fd);
            } finally {
                Os.close(fd);
            }
            call.resolve();
        } catch (ErrnoException e) {
            // The errno's name (ENOSPC among them) is in the message, which the app reads.
            call.reject("Écriture sur le disque impossible : " + e.getMessage(), e);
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
