package android.os;

import java.util.HashMap;
import java.util.Map;

public class Bundle {
    private final Map<String, String> textes = new HashMap<>();

    public void putString(String cle, String valeur) {
        textes.put(cle, valeur);
    }

    public String getString(String cle) {
        return textes.get(cle);
    }
}
