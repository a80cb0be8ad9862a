package org.json;

import java.util.Iterator;
import java.util.LinkedHashMap;
import java.util.Map;

/** Names to values in insertion order; only what Capacitor's JSObject and our plugins use. */
public class JSONObject {
    public static final Object NULL = new Object() {
        @Override
        public String toString() {
            return "null";
        }
    };

    private final Map<String, Object> valeurs = new LinkedHashMap<>();

    public JSONObject() {}

    public JSONObject(String json) throws JSONException {
        throw new JSONException("analyse JSON absente de ces doublures : " + json);
    }

    public JSONObject(JSONObject source, String[] noms) throws JSONException {
        for (String nom : noms) {
            Object v = source.opt(nom);
            if (v != null) valeurs.put(nom, v);
        }
    }

    private static String cle(String nom) throws JSONException {
        if (nom == null) throw new JSONException("nom absent");
        return nom;
    }

    public JSONObject put(String nom, boolean valeur) throws JSONException {
        valeurs.put(cle(nom), valeur);
        return this;
    }

    public JSONObject put(String nom, int valeur) throws JSONException {
        valeurs.put(cle(nom), valeur);
        return this;
    }

    public JSONObject put(String nom, long valeur) throws JSONException {
        valeurs.put(cle(nom), valeur);
        return this;
    }

    public JSONObject put(String nom, double valeur) throws JSONException {
        if (Double.isNaN(valeur) || Double.isInfinite(valeur)) throw new JSONException("nombre non fini");
        valeurs.put(cle(nom), valeur);
        return this;
    }

    /** As on Android, a null value removes the name. */
    public JSONObject put(String nom, Object valeur) throws JSONException {
        if (valeur == null) {
            valeurs.remove(cle(nom));
            return this;
        }
        valeurs.put(cle(nom), valeur);
        return this;
    }

    public JSONObject putOpt(String nom, Object valeur) throws JSONException {
        if (nom == null || valeur == null) return this;
        return put(nom, valeur);
    }

    public Object opt(String nom) {
        return nom == null ? null : valeurs.get(nom);
    }

    public boolean has(String nom) {
        return valeurs.containsKey(nom);
    }

    public boolean isNull(String nom) {
        Object v = opt(nom);
        return v == null || v == NULL;
    }

    public Object get(String nom) throws JSONException {
        Object v = opt(nom);
        if (v == null) throw new JSONException("pas de valeur pour " + nom);
        return v;
    }

    public String getString(String nom) throws JSONException {
        Object v = get(nom);
        return v instanceof String s ? s : String.valueOf(v);
    }

    public boolean getBoolean(String nom) throws JSONException {
        if (get(nom) instanceof Boolean b) return b;
        throw new JSONException(nom + " n’est pas un booléen");
    }

    public int getInt(String nom) throws JSONException {
        if (get(nom) instanceof Number n) return n.intValue();
        throw new JSONException(nom + " n’est pas un nombre");
    }

    public long getLong(String nom) throws JSONException {
        if (get(nom) instanceof Number n) return n.longValue();
        throw new JSONException(nom + " n’est pas un nombre");
    }

    public double getDouble(String nom) throws JSONException {
        if (get(nom) instanceof Number n) return n.doubleValue();
        throw new JSONException(nom + " n’est pas un nombre");
    }

    public JSONObject getJSONObject(String nom) throws JSONException {
        if (get(nom) instanceof JSONObject o) return o;
        throw new JSONException(nom + " n’est pas un objet");
    }

    public JSONArray getJSONArray(String nom) throws JSONException {
        if (get(nom) instanceof JSONArray a) return a;
        throw new JSONException(nom + " n’est pas une liste");
    }

    public Iterator<String> keys() {
        return valeurs.keySet().iterator();
    }

    public int length() {
        return valeurs.size();
    }

    @Override
    public String toString() {
        StringBuilder texte = new StringBuilder("{");
        for (Map.Entry<String, Object> e : valeurs.entrySet()) {
            if (texte.length() > 1) texte.append(',');
            texte.append(JSONArray.enTexte(e.getKey())).append(':').append(JSONArray.enTexte(e.getValue()));
        }
        return texte.append('}').toString();
    }
}
