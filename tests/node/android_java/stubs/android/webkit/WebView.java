package android.webkit;

import android.view.ViewGroup;

/** Once destroyed, any use fails, as a web view whose renderer is gone must not be used again. */
public class WebView extends ViewGroup {
    private final WebSettings reglages = new WebSettings();
    public boolean detruite;

    public WebSettings getSettings() {
        if (detruite) throw new IllegalStateException("web view détruite");
        return reglages;
    }

    public void destroy() {
        detruite = true;
    }
}
