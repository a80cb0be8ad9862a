package android.view;

public class Window {
    private final View racine = new View();
    private final WindowManager.LayoutParams attributs = new WindowManager.LayoutParams();
    public boolean fenetresMasquees;
    /** Set by a method only Android 12 (API 31) and later have: the essais fail when it is called earlier. */
    public int niveauMinimal = 31;

    public View getDecorView() {
        return racine;
    }

    public WindowManager.LayoutParams getAttributes() {
        return attributs;
    }

    public void addFlags(int drapeaux) {
        attributs.flags |= drapeaux;
    }

    public void clearFlags(int drapeaux) {
        attributs.flags &= ~drapeaux;
    }

    public void setHideOverlayWindows(boolean masquer) {
        if (android.os.Build.VERSION.SDK_INT < niveauMinimal) throw new NoSuchMethodError("setHideOverlayWindows");
        fenetresMasquees = masquer;
    }
}
