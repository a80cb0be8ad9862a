package android.provider;

import android.content.ContentResolver;

public final class Settings {
    private Settings() {}

    public static class SettingNotFoundException extends Exception {
        private static final long serialVersionUID = 1L;

        public SettingNotFoundException(String nom) {
            super(nom);
        }
    }

    public static final class Global {
        public static final String BOOT_COUNT = "boot_count";

        private Global() {}

        public static int getInt(ContentResolver resolveur, String nom) throws SettingNotFoundException {
            Integer v = resolveur.reglagesGlobaux.get(nom);
            if (v == null) throw new SettingNotFoundException(nom);
            return v;
        }
    }
}
