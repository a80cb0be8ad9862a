package android.view;

import java.util.ArrayList;
import java.util.List;

/** Before it is attached a view hands out a stand-in observer, whose listeners are dropped here. */
public class View {
    public interface OnAttachStateChangeListener {
        void onViewAttachedToWindow(View vue);

        void onViewDetachedFromWindow(View vue);
    }

    private boolean attachee;
    private ViewTreeObserver flottant = new ViewTreeObserver();
    public final ViewTreeObserver observateurFenetre = new ViewTreeObserver();
    private final List<OnAttachStateChangeListener> ecouteurs = new ArrayList<>();

    public boolean isAttachedToWindow() {
        return attachee;
    }

    public ViewTreeObserver getViewTreeObserver() {
        return attachee ? observateurFenetre : flottant;
    }

    public void addOnAttachStateChangeListener(OnAttachStateChangeListener ecouteur) {
        ecouteurs.add(ecouteur);
    }

    public void removeOnAttachStateChangeListener(OnAttachStateChangeListener ecouteur) {
        ecouteurs.remove(ecouteur);
    }

    public void attacher() {
        attachee = true;
        flottant = null;
        for (OnAttachStateChangeListener e : new ArrayList<>(ecouteurs)) e.onViewAttachedToWindow(this);
    }
}
