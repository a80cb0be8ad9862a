package android.view;

public class Window {
    private final View racine = new View();

    public View getDecorView() {
        return racine;
    }
}
