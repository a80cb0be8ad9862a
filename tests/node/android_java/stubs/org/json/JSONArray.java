package org.json;

import java.util.ArrayList;
import java.util.Collection;
import java.util.List;

/** A list of values; only what Capacitor's JSArray and PluginCall use. */
public class JSONArray {
    private final List<Object> valeurs = new ArrayList<>();

    public JSONArray() {}

    public JSONArray(String json) throws JSONException {
        throw new JSONException("analyse JSON absente de ces doublures : " + json);
    }

    public JSONArray(Collection<?> valeurs) {
        if (valeurs != null) this.valeurs.addAll(valeurs);
    }

    public JSONArray(Object tableau) throws JSONException {
        if (!tableau.getClass().isArray()) throw new JSONException("pas un tableau");
        for (int i = 0; i < java.lang.reflect.Array.getLength(tableau); i++) valeurs.add(java.lang.reflect.Array.get(tableau, i));
    }

    public int length() {
        return valeurs.size();
    }

    public Object get(int i) throws JSONException {
        if (i < 0 || i >= valeurs.size()) throw new JSONException("indice " + i + " hors de la liste");
        return valeurs.get(i);
    }

    public Object opt(int i) {
        return i < 0 || i >= valeurs.size() ? null : valeurs.get(i);
    }

    public String getString(int i) throws JSONException {
        return String.valueOf(get(i));
    }

    public JSONArray put(Object valeur) {
        valeurs.add(valeur);
        return this;
    }

    static String enTexte(Object v) {
        if (v == null || v == JSONObject.NULL) return "null";
        if (v instanceof String s) {
            StringBuilder t = new StringBuilder("\"");
            for (char c : s.toCharArray()) {
                if (c == '"' || c == '\\') t.append('\\').append(c);
                else if (c < 0x20) t.append(String.format("\\u%04x", (int) c));
                else t.append(c);
            }
            return t.append('"').toString();
        }
        return v.toString();
    }

    @Override
    public String toString() {
        StringBuilder texte = new StringBuilder("[");
        for (Object v : valeurs) {
            if (texte.length() > 1) texte.append(',');
            texte.append(enTexte(v));
        }
        return texte.append(']').toString();
    }
}
