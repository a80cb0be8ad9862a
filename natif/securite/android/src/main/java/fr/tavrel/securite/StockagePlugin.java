package fr.tavrel.securite;

import android.content.Context;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * Makes the secure store's writes durable. The secure-storage library keeps its encrypted values in
 * shared preferences written with apply(): in memory at once, on the disk some time later. A crash
 * right after pairing would then lose the device token, and a pairing code cannot be used twice.
 */
@CapacitorPlugin(name = "TavrelStockage")
public class StockagePlugin extends Plugin {

    /** The library's preferences file; tests/node/android.test.ts checks that it still uses this one. */
    static final String FICHIER_STOCKAGE_SECURISE = "WSSecureStorageSharedPreferences";

    /**
     * commit() on the same preferences waits until every pending apply() is on the disk, then writes
     * its own (empty) changes: when it returns true, everything written before is stored.
     */
    @PluginMethod
    public void synchroniser(PluginCall call) {
        boolean ecrit = getContext()
            .getSharedPreferences(FICHIER_STOCKAGE_SECURISE, Context.MODE_PRIVATE)
            .edit()
            .commit();
        if (ecrit) {
            call.resolve();
        } else {
            call.reject("Écriture du stockage sécurisé sur le disque impossible");
        }
    }
}
