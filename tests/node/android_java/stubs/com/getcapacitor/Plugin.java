package com.getcapacitor;

import android.app.Activity;
import android.content.Context;
import java.util.ArrayList;
import java.util.List;

public class Plugin {
    public Activity activite = new Activity();
    public final List<Object[]> evenements = new ArrayList<>();

    public void load() {}

    protected void handleOnDestroy() {}

    public void detruire() {
        handleOnDestroy();
    }

    public Activity getActivity() {
        return activite;
    }

    public Context getContext() {
        return activite;
    }

    protected void notifyListeners(String evenement, JSObject donnees) {
        evenements.add(new Object[] { evenement, donnees });
    }
}
