package com.getcapacitor;

import java.util.ArrayList;
import java.util.List;

/** Stands in for the bridge's channel to the web view: it keeps each answer, in order. */
public class MessageHandler {
    public record Reponse(PluginCall call, PluginResult succes, PluginResult echec) {}

    public final List<Reponse> reponses = new ArrayList<>();

    public void sendResponseMessage(PluginCall call, PluginResult successResult, PluginResult errorResult) {
        reponses.add(new Reponse(call, successResult, errorResult));
    }
}
