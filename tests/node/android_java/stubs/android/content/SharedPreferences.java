package android.content;

import java.util.HashMap;
import java.util.Map;

/** What is on the disk, and what commit() writes to it; apply() is not modelled. */
public class SharedPreferences {
    public final Map<String, Object> disque = new HashMap<>();
    public int commits;
    public boolean disquePlein;

    public boolean contains(String cle) {
        return disque.containsKey(cle);
    }

    public int getInt(String cle, int defaut) {
        return disque.get(cle) instanceof Integer i ? i : defaut;
    }

    public long getLong(String cle, long defaut) {
        return disque.get(cle) instanceof Long l ? l : defaut;
    }

    public Editor edit() {
        return new Editor();
    }

    public class Editor {
        private final Map<String, Object> changements = new HashMap<>();

        public Editor putInt(String cle, int valeur) {
            changements.put(cle, valeur);
            return this;
        }

        public Editor putLong(String cle, long valeur) {
            changements.put(cle, valeur);
            return this;
        }

        public boolean commit() {
            commits++;
            if (disquePlein) return false;
            disque.putAll(changements);
            return true;
        }
    }
}
