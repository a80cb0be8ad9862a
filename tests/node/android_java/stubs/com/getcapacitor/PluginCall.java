package com.getcapacitor;

public class PluginCall {
    public JSObject resultat;
    public String rejet;
    public Exception cause;
    public int reponses;

    public void resolve() {
        resolve(new JSObject());
    }

    public void resolve(JSObject donnees) {
        reponses++;
        resultat = donnees;
    }

    public void reject(String message) {
        reject(message, null);
    }

    public void reject(String message, Exception e) {
        reponses++;
        rejet = message;
        cause = e;
    }
}
