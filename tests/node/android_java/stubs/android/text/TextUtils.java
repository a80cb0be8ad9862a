package android.text;

public final class TextUtils {
    private TextUtils() {}

    public static String join(CharSequence separateur, Object[] elements) {
        StringBuilder texte = new StringBuilder();
        for (Object e : elements) {
            if (texte.length() > 0) texte.append(separateur);
            texte.append(e);
        }
        return texte.toString();
    }
}
