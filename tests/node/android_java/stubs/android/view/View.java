package android.view;

import java.util.ArrayList;
import java.util.List;

/** Before it is attached a view hands out a stand-in observer, whose listeners are dropped here. */
public class View {
    public interface OnAttachStateChangeListener {
        void onViewAttachedToWindow(View vue);

        void onViewDetachedFromWindow(View vue);
    }

    public interface OnTouchListener {
        boolean onTouch(View vue, MotionEvent evenement);
    }

    public static final int ACCESSIBILITY_DATA_SENSITIVE_AUTO = 0;
    public static final int ACCESSIBILITY_DATA_SENSITIVE_YES = 1;

    private boolean attachee;
    ViewParent parent;
    private OnTouchListener ecouteurToucher;
    private int donneesSensibles = ACCESSIBILITY_DATA_SENSITIVE_AUTO;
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

    public ViewParent getParent() {
        return parent;
    }

    public void setOnTouchListener(OnTouchListener ecouteur) {
        ecouteurToucher = ecouteur;
    }

    /** A touch reaches the view: its listener first, as the system gives it. */
    public boolean toucher(MotionEvent evenement) {
        return ecouteurToucher != null && ecouteurToucher.onTouch(this, evenement);
    }

    /** Android 14 (API 34) and later only: the essais fail when it is called earlier. */
    public void setAccessibilityDataSensitive(int sensible) {
        if (android.os.Build.VERSION.SDK_INT < 34) throw new NoSuchMethodError("setAccessibilityDataSensitive");
        donneesSensibles = sensible;
    }

    public int getAccessibilityDataSensitive() {
        return donneesSensibles;
    }
}
