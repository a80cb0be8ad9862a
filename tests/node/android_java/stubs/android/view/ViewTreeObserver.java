package android.view;

import java.util.ArrayList;
import java.util.List;

public class ViewTreeObserver {
    public interface OnWindowFocusChangeListener {
        void onWindowFocusChanged(boolean hasFocus);
    }

    private final List<OnWindowFocusChangeListener> ecouteurs = new ArrayList<>();

    public void addOnWindowFocusChangeListener(OnWindowFocusChangeListener ecouteur) {
        ecouteurs.add(ecouteur);
    }

    public void removeOnWindowFocusChangeListener(OnWindowFocusChangeListener ecouteur) {
        ecouteurs.remove(ecouteur);
    }

    public boolean isAlive() {
        return true;
    }

    /** The window gains or loses the focus. */
    public void focus(boolean aLeFocus) {
        for (OnWindowFocusChangeListener e : new ArrayList<>(ecouteurs)) e.onWindowFocusChanged(aLeFocus);
    }
}
