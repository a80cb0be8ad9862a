package com.getcapacitor;

import android.content.Context;
import android.content.Intent;
import androidx.activity.result.ActivityResultCallback;
import androidx.activity.result.ActivityResultLauncher;
import androidx.activity.result.contract.ActivityResultContract;
import androidx.appcompat.app.AppCompatActivity;
import android.view.ViewGroup;
import android.webkit.RenderProcessGoneDetail;
import android.webkit.WebView;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.List;
import java.util.Map;

/**
 * Stands in for Capacitor's bridge, which the real one builds around a web view: one activity, the
 * calls kept alive, tasks run at once.
 */
public class Bridge {
    public final AppCompatActivity activite = new AppCompatActivity();
    private final Map<String, PluginCall> appelsGardes = new HashMap<>();
    private final CapConfig configuration = new CapConfig();
    private PluginCall appelDerniereActivite;
    /** The app's web view, in the activity's content. */
    public final WebView vueWeb = new WebView();
    public final ViewGroup contenu = new ViewGroup();
    public final List<WebViewListener> ecouteursVueWeb = new ArrayList<>();

    public Bridge() {
        contenu.addView(vueWeb);
    }

    public WebView getWebView() {
        return vueWeb;
    }

    public void addWebViewListener(WebViewListener ecouteur) {
        ecouteursVueWeb.add(ecouteur);
    }

    /** The renderer died: what Capacitor's web view client asks of its listeners; true keeps the app alive. */
    public boolean renduPerdu(boolean plantage) {
        boolean garde = false;
        for (WebViewListener e : ecouteursVueWeb) garde = e.onRenderProcessGone(vueWeb, new RenderProcessGoneDetail(plantage)) || garde;
        return garde;
    }

    public Context getContext() {
        return activite;
    }

    public AppCompatActivity getActivity() {
        return activite;
    }

    public CapConfig getConfig() {
        return configuration;
    }

    public void execute(Runnable tache) {
        tache.run();
    }

    public void saveCall(PluginCall call) {
        appelsGardes.put(call.getCallbackId(), call);
    }

    public PluginCall getSavedCall(String idRappel) {
        return appelsGardes.get(idRappel);
    }

    public void releaseCall(PluginCall call) {
        releaseCall(call.getCallbackId());
    }

    public void releaseCall(String idRappel) {
        appelsGardes.remove(idRappel);
    }

    PluginCall getPluginCallForLastActivity() {
        return appelDerniereActivite;
    }

    void setPluginCallForLastActivity(PluginCall call) {
        appelDerniereActivite = call;
    }

    protected PluginCall getPermissionCall(String idPlugin) {
        return null;
    }

    protected void savePermissionCall(PluginCall call) {}

    protected boolean validatePermissions(Plugin plugin, PluginCall appel, Map<String, Boolean> permissions) {
        return false;
    }

    protected Map<String, PermissionState> getPermissionStates(Plugin plugin) {
        return new HashMap<>();
    }

    public <I, O> ActivityResultLauncher<I> registerForActivityResult(
        ActivityResultContract<I, O> contrat,
        ActivityResultCallback<O> rappel
    ) {
        return new ActivityResultLauncher<I>() {
            @Override
            public void launch(I entree) {}
        };
    }

    public void startActivityForPluginWithResult(PluginCall call, Intent intention, int code) {}
}
